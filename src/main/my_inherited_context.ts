/** Makes the shared view state reachable from every screen. */
import { createContext } from "react";
import type { MyInherited } from "./MyInherited";

export const MyInheritedContext = createContext<MyInherited | undefined>(undefined);
