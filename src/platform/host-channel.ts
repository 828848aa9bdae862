// Calls into the host application's native side on a named channel.
export interface HostChannel {
  /** The host's reply; rejects when the host fails or has no handler for the method. */
  invoke(channel: string, method: string): Promise<unknown>;
}
