import { usePasswordCost } from "../src/auth/passwords.js";

// Hundreds of users are made here: hash their passwords at the test cost, in this process and in every
// server or admin process a test starts.
process.env.PASSWORD_HASH_COST = "test";
usePasswordCost("test");
