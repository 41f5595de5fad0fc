// The app's types leave Node out; tests reach Node's console object only through this.
declare module 'node:console' {
  const console: Console;
  export default console;
}
