// What other features may use of the household feature.
export { PetHouseholdSection } from './presentation/widgets/pet_household_section';
export { HouseholdInvitationCard } from './presentation/widgets/household_widgets';
