import { Placeholder } from "./Placeholder";

export function SetHostBody() {
  return <Placeholder />;
}
