// A port: the interface through which a lower layer calls into a module above it, which installs its
// implementation at start. Calls go to whatever is installed; a call before that is a fault, not a
// silent no-op, and says which port and who was to install it.
export interface Port<T extends object> {
  /** The installed implementation's members, looked up at each use. */
  readonly port: T;
  /** Installs an implementation; the one it replaces (a test puts it back), or null. */
  install(implementation: T): T | null;
}

export function createPort<T extends object>(name: string, installer: string): Port<T> {
  let installed: T | null = null;
  const port = new Proxy({} as T, {
    get(_target, key) {
      if (!installed) throw new Error(`The ${name} port is used before ${installer} installed it`);
      const member = installed[key as keyof T];
      return typeof member === 'function' ? member.bind(installed) : member;
    },
  });
  return {
    port,
    install(implementation) {
      const before = installed;
      installed = implementation;
      return before;
    },
  };
}
