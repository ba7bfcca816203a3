// The build's table of the screen modules that load late (app/screen-chunks.ts writes it).
declare module 'virtual:screen-chunks' {
  const modules: readonly import('./core/registry').LateModule[];
  export default modules;
}
