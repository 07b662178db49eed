import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// A loaded CI machine can take longer than the default second to import a lazily loaded page.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
