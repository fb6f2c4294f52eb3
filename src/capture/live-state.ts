// Where a live caption session stands, as the caption panel shows it.
export type LiveState = 'connecting' | 'ready' | 'delayed' | 'interrupted' | 'unavailable' | 'signInRequired';
