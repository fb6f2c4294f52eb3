/** Secure random bytes (crypto.getRandomValues on both runtimes). */
export interface Random {
  bytes(n: number): Uint8Array;
}
