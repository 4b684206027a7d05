export * from "./hosted-service.ts";
