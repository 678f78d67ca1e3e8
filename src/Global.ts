/** The one state store of the process, created on first use. */
import { GlobalImpl } from "./platform_impl/mobile_global";

class GlobalSingleton {
  readonly impl = new GlobalImpl();
  init(): Promise<void> {
    return this.impl.init();
  }
}

let instance: GlobalSingleton | undefined;

export function Global(): GlobalSingleton {
  instance ??= new GlobalSingleton();
  return instance;
}
