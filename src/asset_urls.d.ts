// Vite turns an import with the `?url` suffix into the address of the file in the build.
declare module '*?url' {
  const url: string;
  export default url;
}
