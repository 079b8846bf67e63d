// The part of x11 (which ships no types) that the desktop window uses.
declare module "x11" {
  type Reply<T> = (error: Error | null | undefined, reply: T) => void;
  interface Client {
    InternAtom(onlyIfExists: boolean, name: string, callback: Reply<number>): void;
    /**
     * Offset and length count units of four bytes, so a length of 1 asks for at most one 32-bit
     * value.
     */
    GetProperty(
      remove: number,
      window: number,
      property: number,
      type: number,
      offset: number,
      length: number,
      callback: Reply<{ data: Buffer }>,
    ): void;
    ChangeWindowAttributes(window: number, values: { eventMask: number }): void;
    on(
      event: "event",
      listener: (event: { name: string; wid: number; parent?: number; atom?: number; overrideRedirect?: boolean }) => void,
    ): void;
    on(event: "error", listener: (error: Error) => void): void;
    on(event: "end", listener: () => void): void;
    /**
     * Resolves after a round trip to the server, by which time the requests sent before it on this
     * connection have been handled.
     */
    sync(): Promise<void>;
  }
  interface Display {
    client: Client;
    /**
     * The bits of an id that a client chooses itself; clearing them leaves the base its windows
     * share.
     */
    resource_mask: number;
    screen: { root: number }[];
  }
  const x11: {
    createClient(callback: (error: Error | undefined, display: Display) => void): void;
    eventMask: { StructureNotify: number; SubstructureNotify: number; PropertyChange: number };
  };
  export default x11;
}
