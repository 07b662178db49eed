/*
 * Checks the field decoration and the size-limiting container against the app's theme and a plain
 * MUI theme. The decoration is inspected mostly as the plain object createDecoration returns, then
 * rendered once in a real TextField; the container is judged by the computed styles of its
 * rendered box.
 */
import { createTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { theme } from "../theme.ts";
import { createDecoration } from "./input_decoration.tsx";
import { MaxWidthHeightContainer } from "./max_width_height_container.tsx";

/**
 * TextField's own slotProps type is too wide to read sx from directly, so the tests cast to the
 * shape createDecoration builds.
 */
type Slots = {
  inputLabel: { shrink: boolean; sx: Record<string, unknown> };
  input: { sx: Record<string, unknown> };
  htmlInput: { sx: Record<string, unknown> };
};

describe("createDecoration", () => {
  it("defaults to the canvas colour and a bottom padding of 20, label floating and doubling as hint", () => {
    const d = createDecoration(theme, "email");
    const slots = d.slotProps as unknown as Slots;
    expect(d).toMatchObject({ label: "email", placeholder: "email", size: "small", variant: "outlined" });
    expect(slots.inputLabel.shrink).toBe(true);
    expect(slots.inputLabel.sx).toMatchObject(theme.typography.labelMedium);
    expect(slots.input.sx).toMatchObject({
      backgroundColor: theme.palette.roles.canvas,
      borderRadius: "5px",
    });
    expect(slots.input.sx.paddingLeft).toBe("8px");
    expect(slots.htmlInput.sx).toMatchObject({ paddingTop: 0, paddingRight: 0, paddingBottom: "20px" });
    expect(slots.htmlInput.sx["&::placeholder"]).toMatchObject({ fontSize: 11, fontWeight: 300 });

    // Finding the input by its label shows that the decoration still yields a linked label and
    // input once TextField has consumed it.
    render(<TextField {...d} />);
    expect(screen.getByLabelText("email")).toHaveAttribute("placeholder", "email");
  });

  it("takes a bottom padding of 0 and a colour, and works with a theme without Material 3 roles", () => {
    const plain = createTheme();
    const d = createDecoration(plain, "Accounting Year", { bottomPadding: 0, backgroundColor: "#123456" });
    const slots = d.slotProps as unknown as Slots;
    // Zero must survive as a real value: the default of 20 applies only when the option is null or
    // undefined, so a falsy check there would turn 0px into 20px.
    expect(slots.htmlInput.sx.paddingBottom).toBe("0px");
    expect(slots.input.sx.backgroundColor).toBe("#123456");
    // A plain theme has no labelSmall, so the hint style is empty and the size and weight
    // overrides are left out too; only the opacity remains.
    expect(slots.htmlInput.sx["&::placeholder"]).toEqual({ opacity: 1 });
    const defaults = createDecoration(plain, "x").slotProps as unknown as Slots;
    expect(defaults.input.sx.backgroundColor).toBe(plain.palette.background.default);
  });
});

describe("MaxWidthHeightContainer", () => {
  it("caps the child at the given width and at the screen height unless a height is given", () => {
    const { rerender } = render(<MaxWidthHeightContainer maxWidth={300}>child</MaxWidthHeightContainer>);
    const box = screen.getByTestId("max-width-height-child");
    expect(getComputedStyle(box).maxWidth).toBe("300px");
    expect(getComputedStyle(box).maxHeight).toBe("100dvh");
    rerender(
      <MaxWidthHeightContainer maxWidth={300} maxHeight={50}>
        child
      </MaxWidthHeightContainer>,
    );
    // The box is looked up again so that the check does not depend on the rerender keeping the
    // same element.
    expect(getComputedStyle(screen.getByTestId("max-width-height-child")).maxHeight).toBe("50px");
  });
});
