export * from "./app_flows";
export * from "./backend_client";
export * from "./console_flows";
export * from "./fixtures";
export * from "./phone_punch";
export * from "./sealed_password";
export * from "./test_server";
