import { Placeholder } from "./Placeholder";

export function FileBody() {
  return <Placeholder />;
}
