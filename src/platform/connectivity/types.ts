// Whether the device is online and whether its connection is metered, and their changes. "Wi-Fi only"
// transfers wait on `metered`.

export interface ConnectivityState {
  readonly online: boolean;
  /** Cellular, or the user asked to save data. Without any information a connection counts as unmetered. */
  readonly metered: boolean;
}

export interface Connectivity {
  current(): ConnectivityState;
  /** Calls `listener` after every change of the state; returns its removal. */
  subscribe(listener: () => void): () => void;
}

/** What the platform reports of the connection, as far as it does. */
export interface ConnectionFacts {
  /** "wifi", "ethernet", "cellular", ...; undefined where the platform does not say (desktop browsers). */
  readonly type?: string | undefined;
  readonly saveData?: boolean | undefined;
}

/** Wi-Fi and Ethernet are unmetered; cellular or save-data is metered; no information is unmetered. */
export function isMetered(facts: ConnectionFacts): boolean {
  return facts.saveData === true || facts.type === 'cellular';
}
