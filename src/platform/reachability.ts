// Whether a site can be reached again, as the system and a quiet request tell it.
export interface Reachability {
  /**
   * Whether `url`'s server gives any answer now (a HEAD request, through the same proxy as the
   * views): its status does not matter, only that it came.
   */
  answers(url: string): Promise<boolean>;
  /**
   * `listener` is told each time the system says the network changed, with whether one is there,
   * until the function returned is called.
   */
  onNetworkChanged(listener: (available: boolean) => void): () => void;
}
