import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { apiBaseUrlCheck } from "./build/api_base_url";

export default defineConfig({
  plugins: [react(), apiBaseUrlCheck()],
  server: { host: "localhost", port: 5173 },
  build: { target: "es2022", sourcemap: true },
});
