/**
 * Opens a link outside the player: a web page in a new tab, a mailto: link in the mail
 * program. Only those two kinds of link are opened.
 */
export function openLink(
  url: string,
  open: (url: string, target: string, features: string) => unknown = window.open.bind(window),
): boolean {
  const protocol = new URL(url, "http://invalid/").protocol;
  if (protocol !== "https:" && protocol !== "http:" && protocol !== "mailto:") return false;
  open(url, "_blank", "noopener,noreferrer");
  return true;
}
