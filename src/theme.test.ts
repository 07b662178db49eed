/*
 * Checks the finished theme rather than its parts: contrast between paired colour roles, agreement
 * of the stored colours with a fresh derivation from the seed, and the custom label typography.
 */
import { getContrastRatio } from "@mui/material/styles";
import { describe, expect, it } from "vitest";
import { colorRolesFromSeed, SEED_COLOR } from "./color_roles.ts";
import { appColors, theme } from "./theme.ts";

describe("theme", () => {
  it("pairs every content role with a readable background", () => {
    const pairs: [string, string][] = [
      [appColors.onPrimary, appColors.primary],
      [appColors.onSurface, appColors.surface],
      [appColors.onSecondaryContainer, appColors.secondaryContainer],
      [appColors.inverseOnSurface, appColors.inverseSurface],
      [appColors.onError, appColors.error],
    ];
    // A ratio of exactly 4.5 passes. The ratio is the same in either order, so swapping a pair
    // changes nothing.
    for (const [fg, bg] of pairs) expect(getContrastRatio(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  it("ships the roles derived from the seed (npm run gen:theme rewrites them after a change)", () => {
    // Compares the whole set of roles, so a new seed or a changed derivation fails here until the
    // stored colours are regenerated.
    expect(colorRolesFromSeed(SEED_COLOR)).toEqual(appColors);
    // A second seed must give another primary, which shows that the result depends on the
    // argument.
    expect(colorRolesFromSeed("#b3261e").primary).not.toBe(appColors.primary);
    expect(theme.palette.primary.main).toBe(appColors.primary);
    expect(theme.palette.roles.canvas).toBe(appColors.canvas);
  });

  it("has the three label styles and no upper-case buttons", () => {
    const sizes = ["labelLarge", "labelMedium", "labelSmall"].map((v) => {
      // The cast only satisfies the index type; all three label styles share one type, so naming
      // one of them is enough.
      const style = theme.typography[v as "labelLarge"];
      return [style.fontSize, style.fontWeight];
    });
    expect(sizes).toEqual([
      [14, 500],
      [12, 500],
      [11, 500],
    ]);
    expect(theme.typography.button.textTransform).toBe("none");
  });
});
