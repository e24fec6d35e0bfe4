// Testing Library takes React's own act when React exports one, else react-dom's test utilities'
// (here Preact's, which flushes renders and effects alike). Typed as React's: a synchronous act
// needs no await.
declare module "preact/compat" {
  export function act<T>(callback: () => Promise<T>): Promise<T>;
  export function act(callback: () => void): void;
}
export {};
