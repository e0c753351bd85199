// Images imported as modules resolve to the bundler's asset id.
declare module '*.png' {
  const asset: number;
  export default asset;
}
