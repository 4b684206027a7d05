export * from "./update-feed.ts";
