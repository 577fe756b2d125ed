// What other features may use of the auth feature.
export { AppIcon } from './presentation/widgets/app_icon';
