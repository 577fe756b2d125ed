// What other features may use of the profile feature.
export { LocationPicker, type LocationReader } from './presentation/location_picker';
export { MainButton } from './presentation/widgets/registration_frame';
