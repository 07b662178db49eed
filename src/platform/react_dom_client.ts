// React's DOM client, imported through here: the first screen's code runs in slices (see
// scripts/first_screen_chunks.ts), and this module, put with React, makes the client's own code run in React's
// slice rather than with the app's.
export { createRoot, hydrateRoot } from "react-dom/client";
