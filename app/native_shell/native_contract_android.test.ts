// @vitest-environment node
import { nativeContractSuite } from "./native_contract";

// One platform per file: Capacitor's core reads it once, on loading.
nativeContractSuite("android");
