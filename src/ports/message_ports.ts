/** The sending side of a port; messages are copied across execution contexts. */
export interface SendPort {
  send(message: unknown): void;
}

export interface ReceivePort {
  readonly sendPort: SendPort;
  /** Each message reaches the handler in arrival order, on the UI loop. */
  listen(handler: (message: unknown) => void): void;
  close(): void;
}

export interface PortLookup {
  lookupPortByName(name: string): SendPort | null;
}

/** The process-wide registry of named ports, shared by every execution context. */
export interface PortRegistry extends PortLookup {
  /** False when the name is already taken; the earlier mapping stays. */
  registerPortWithName(port: SendPort, name: string): boolean;
  removePortNameMapping(name: string): boolean;
}

export interface MessagePorts {
  registry: PortRegistry;
  newReceivePort(): ReceivePort;
}
