import { Placeholder } from "./Placeholder";

export function RecycleBinBody() {
  return <Placeholder />;
}
