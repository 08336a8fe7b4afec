/** Entry points of the product search used by the shell. */
export function openSearchDatabase(): void {}
export function getFriends(id: string): void {
  console.log('getFriends', id);
}
export function addtoScreen(): void {}
export function addtoScreenPrice(): void {}
export function addtoScreenOnline(): void {}
export function addtoScreenOffline(): void {}
