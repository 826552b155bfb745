/** The two database engines the service runs on. */
export type Engine = "sqlite" | "postgres";
