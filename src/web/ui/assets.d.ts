// Pictures imported by the screens become the addresses the build gives them.
declare module "*.jpg" {
  const url: string;
  export default url;
}

declare module "*.png" {
  const url: string;
  export default url;
}
