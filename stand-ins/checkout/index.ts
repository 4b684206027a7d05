export * from "./checkout-service.ts";
