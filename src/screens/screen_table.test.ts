/*
 * Fails when a route name has no loader in the screen table, and names the missing ones.
 */
import { describe, expect, it } from "vitest";
import { hasScreen } from "./screen_table";
import { ROUTE_NAMES } from "../util/custom_routes";

describe("screen table", () => {
  it("has a screen for every route of the route table", () => {
    // Comparing the filtered names with an empty list makes a failure print the routes that lack a
    // screen.
    expect(ROUTE_NAMES.filter((name) => !hasScreen(name))).toEqual([]);
  });
});
