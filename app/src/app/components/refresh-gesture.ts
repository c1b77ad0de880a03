/** The pull-to-refresh gesture, told when its load is over. */
export interface RefreshGesture {
  complete(): unknown;
}
