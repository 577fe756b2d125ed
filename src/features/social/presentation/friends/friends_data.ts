import { SocialCountersNotifier } from '@/features/pigeons/data/social_counters';
import type { PigeonService } from '@/features/pigeons/data/pigeon_service';
import type { Conversation } from '@/features/pigeons/domain/pigeon';
import type {
  FriendPetCursor,
  FriendPetPage,
  SocialService,
} from '@/features/social/data/social_service';
import {
  SocialRelation,
  type FriendPet,
  type MySocialProfile,
  type SocialUser,
} from '@/features/social/domain/social';

export enum FriendSort {
  unreadFirst = 'unreadFirst',
  name = 'name',
  recentFriend = 'recentFriend',
}

export const SORT_LABELS: readonly [FriendSort, string][] = [
  [FriendSort.unreadFirst, 'Mensajes nuevos primero'],
  [FriendSort.name, 'Nombre (A-Z)'],
  [FriendSort.recentFriend, 'Amistad más reciente'],
];

// Code units of the lower-case names, the same on every device whatever its language.
export function byName(a: SocialUser, b: SocialUser): number {
  const x = a.displayName.toLowerCase();
  const y = b.displayName.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A sorted copy of `friends`; the list given is left as it was. */
export function sortFriends(
  friends: readonly SocialUser[],
  unreadByUser: ReadonlyMap<string, number>,
  sort: FriendSort,
): SocialUser[] {
  const unread = (user: SocialUser) => unreadByUser.get(user.username) ?? 0;
  const since = (user: SocialUser) => user.friendsSince?.getTime() ?? 0;
  const compare: Record<FriendSort, (a: SocialUser, b: SocialUser) => number> = {
    [FriendSort.unreadFirst]: (a, b) => unread(b) - unread(a) || byName(a, b),
    [FriendSort.name]: byName,
    [FriendSort.recentFriend]: (a, b) => since(b) - since(a) || byName(a, b),
  };
  return [...friends].sort(compare[sort]);
}

/** A friendship that a block on either side has paused. */
export const isPaused = (user: SocialUser) =>
  user.relation === SocialRelation.blockedByMe || user.relation === SocialRelation.blockedMe;

/** One loaded snapshot of the tab. */
export class FriendsData {
  constructor(
    /** None while the user has no public username. */
    readonly profile: MySocialProfile | null,
    readonly pets: readonly FriendPet[],
    readonly friends: readonly SocialUser[],
    readonly incomingRequests: number,
    readonly conversations: readonly Conversation[],
    /** Where the next page of the friends' pets starts; null when every page is in. */
    readonly nextPets: FriendPetCursor | null = null,
    /** Unread pigeons by sender over the whole inbox, of which `conversations` is one page. */
    readonly unreadBySender: ReadonlyMap<string, number> = new Map(),
  ) {
    Object.freeze(this);
  }

  /** The same snapshot with a further page of pets. */
  withMorePets(page: FriendPetPage): FriendsData {
    return new FriendsData(
      this.profile,
      [...this.pets, ...page.pets],
      this.friends,
      this.incomingRequests,
      this.conversations,
      page.next,
      this.unreadBySender,
    );
  }

  /**
   * Unread pigeons per username. Someone can be in more than one conversation with the user (a
   * friendship and a sighting); their tile counts every unread pigeon from them.
   */
  get unreadByUser(): Map<string, number> {
    const map = new Map<string, number>();
    for (const c of this.conversations) {
      if (c.otherUsername && c.unread >= 1) {
        map.set(c.otherUsername, (map.get(c.otherUsername) ?? 0) + c.unread);
      }
    }
    // The whole inbox's count also holds the conversations past the loaded page; a conversation
    // read since only lowers it, so the larger of the two is the one still unread.
    for (const [username, unread] of this.unreadBySender) {
      map.set(username, Math.max(map.get(username) ?? 0, unread));
    }
    return map;
  }

  get unreadPigeons(): number {
    return SocialCountersNotifier.instance.counters.unreadPigeons;
  }
}

export interface FriendsServices {
  social: SocialService;
  pigeons: PigeonService;
}

export async function fetchFriendsData({ social, pigeons }: FriendsServices): Promise<FriendsData> {
  const profile = await social.fetchMyProfile();
  if (!profile) return new FriendsData(null, [], [], 0, await pigeons.listConversations());
  const [pets, friends, requests, conversations, unread] = await Promise.all([
    social.fetchFriendPetsPage(),
    social.listFriends(),
    social.countIncomingRequests(),
    pigeons.listConversations(),
    pigeons.unreadBySender(),
  ]);
  return new FriendsData(profile, pets.pets, friends, requests, conversations, pets.next, unread);
}

/** The counters as one number, to tell whether they changed since a load started. */
export const countersKey = () => {
  const c = SocialCountersNotifier.instance.counters;
  return c.unreadPigeons * 1000 + c.incomingRequests;
};
