/** Makes the shared view state reachable from every screen. */
import { createContext, useContext } from "react";
import type { MyInherited } from "./MyInherited";

export const MyInheritedContext = createContext<MyInherited | undefined>(undefined);

/** The nearest shared view state; there is always one above every screen. */
export function useMyInherited(): MyInherited {
  const inherited = useContext(MyInheritedContext);
  if (!inherited) throw new Error("no MyInherited above this screen");
  return inherited;
}
