// What other features may use of the adoption feature.
export {
  askAdopterName,
  askAdoptionReason,
  confirmForAdoption,
} from './presentation/adoption_dialogs';
