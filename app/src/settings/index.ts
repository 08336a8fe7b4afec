/** Entry points of city choice, push and feedback used by the shell and other subsystems. */
export function getCities(): void {}
/** Binds the city menu's change handling; run at start-up. */
export function bindCityScreen(): void {}
/** The push steps of device ready before the "Homepage" view: initialise, read puuid, decide about registration. */
export function pushStartup(): void {}
/** The last push step of device ready, after the "Homepage" view: debug mode level 3. */
export function pushDebugMode(): void {}
/** Binds the push toggle's tap; run at start-up. */
export function bindPushToggle(): void {}
/** Binds the feedback form, its placeholders, the send and the mail button; run at start-up. */
export function bindFeedbackScreen(): void {}
export function feedbackbutton(txt?: string, code?: string, sofortsenden?: string): void {
  console.log('feedbackbutton', txt, code, sofortsenden);
}
export function registerToChannel(shop: string): void {
  console.log('registerToChannel', shop);
}
