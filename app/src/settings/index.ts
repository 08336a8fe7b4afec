/** Entry points of city choice, push and feedback used by the shell and other subsystems. */
export { bindCityScreen, getCities } from './cities';
export {
  bindPushToggle,
  pushDebugMode,
  pushRegistrationSettled,
  pushStartup,
  registerToChannel,
} from './push';
export { bindFeedbackScreen, feedbackbutton } from './feedback';
export { bindDataSourcesScreen } from './datasources';
