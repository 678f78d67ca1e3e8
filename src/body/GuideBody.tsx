import { Placeholder } from "./Placeholder";

export function GuideBody() {
  return <Placeholder />;
}
