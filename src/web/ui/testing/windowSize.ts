/**
 * Sets the size of happy-dom's window, which the page lays itself out for: the phone
 * layout below 1000 pixels, the wide one from there. Its window is 1024 wide unless told.
 */
export function setWindowWidth(width: number): void {
  (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport({
    width,
    height: 900,
  });
}
