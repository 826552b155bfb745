export * from "./app_flows";
export * from "./backend_client";
export * from "./fixtures";
export * from "./sealed_password";
export * from "./test_server";
