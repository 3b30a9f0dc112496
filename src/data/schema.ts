// The storage schema lives with the platform (src/platform/schema.ts), where every floor can read it;
// this path keeps the screens' imports as they are.

export * from "../platform/schema";
