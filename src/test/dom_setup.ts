import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// Elements are found by the system's fixed keys, carried as data-key.
configure({ testIdAttribute: "data-key" });
afterEach(() => cleanup());
