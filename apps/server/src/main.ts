// Composition root of the backend: settings -> dependencies -> listen.
export {};
