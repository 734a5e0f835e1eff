// The web needs no gesture handler: the stack's back swipe is native only.
export {};
