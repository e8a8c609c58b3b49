/** A plain-HTTP image cannot load into a page served over HTTPS. */
export function usableImage(address: string | null | undefined, pageProtocol: string): boolean {
  if (!address) return false;
  return !(pageProtocol === 'https:' && /^http:/i.test(address));
}
