// What other features may use of the pigeons feature.
export { ConversationTile, PigeonInbox } from './presentation/pigeon_inbox';
