/** One Android notification channel of push messages. */
export class PushChannel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string,
    /** A raw sound resource of the app; null plays the system default. */
    readonly sound: string | null = null,
  ) {}

  static readonly palomas = new PushChannel(
    'kiruvano_palomas_v2',
    'Palomas mensajeras',
    'Cuando te llega una paloma mensajera.',
    'paloma_aterriza',
  );
  static readonly amigos = new PushChannel(
    'kiruvano_amigos',
    'Solicitudes de amistad',
    'Cuando alguien quiere ser tu amigo.',
  );
  static readonly perdidas = new PushChannel(
    'kiruvano_perdidas',
    'Mascotas perdidas cerca',
    'Cuando alguien reporta una mascota perdida cerca de tu zona.',
  );

  /** In the order they are created. */
  static readonly all: readonly PushChannel[] = [
    PushChannel.palomas,
    PushChannel.amigos,
    PushChannel.perdidas,
  ];

  /**
   * Channels of earlier versions. A channel's sound cannot change once created, so the pigeon
   * channel got a new id when it got its own sound; the old ones are removed at every start.
   */
  static readonly retiredIds: readonly string[] = ['kiruvano_general', 'kiruvano_palomas'];

  static isPushChannelId(id: string | null | undefined): boolean {
    return PushChannel.all.some((channel) => channel.id === id);
  }

  /** The channel a foreground push of this kind is shown on. */
  static forKind(kind: string | null | undefined): PushChannel {
    switch (kind) {
      case 'pigeon':
      case 'adoption_request':
        return PushChannel.palomas;
      case 'household_pet_lost':
      case 'lost_nearby':
        return PushChannel.perdidas;
      default:
        return PushChannel.amigos;
    }
  }
}
