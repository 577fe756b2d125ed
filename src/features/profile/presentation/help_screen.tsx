/*
 * Shows a fixed help page: a list of sections held in a module constant is drawn as one card per
 * section, each with an icon, a title and its bullet rows. Nothing is loaded and no state is kept,
 * so what is drawn depends on the constant, the theme and the optional close handler, which goes
 * straight to the top bar. Changing the help means editing the constant; the components follow its
 * order and length.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useAppTheme } from '@/core/theme/app_theme';

import { ScreenBar } from '@/core/widgets/screen_bar';

/** One card of the help screen. */
export interface HelpSection {
  /**
   * Icon name handed to Paper's Icon as its source. It is typed as a plain string, so a misspelt
   * name passes the type check and shows up only on screen.
   */
  icon: string;
  /**
   * Also the React key of the card in HelpScreen, so two sections must not share a title.
   */
  title: string;
  /**
   * Each string becomes one row with a dot, in this order. The text is drawn as it is, so quotes
   * and arrows appear literally and markup would not be interpreted. An empty list would leave a
   * card with just its title.
   */
  bullets: readonly string[];
}

/**
 * Cards appear in this order. The limits quoted in the texts, such as 60 days between name
 * changes, 3 photos for an adoption, 250 characters for a request or a radius of 1 to 10 km, are
 * plain words here and are not read from any setting. Whoever changes such a limit, or renames a
 * menu entry quoted in a bullet, has to edit the sentence too. The constant is exported and typed
 * as readonly, so importers can read the sections but the compiler stops them from changing the
 * lists.
 */
export const HELP_SECTIONS: readonly HelpSection[] = [
  {
    icon: 'at',
    title: 'Tu perfil en la comunidad',
    bullets: [
      'Kiruvano es para personas de 18 años o más.',
      'Al registrarte eliges un @usuario y un nombre visible. Los demás solo ven esos dos datos y tu foto; nunca tu nombre completo, tu celular ni tu distrito.',
      'En "Cuenta → Perfil social" decides si apareces en las búsquedas. Si lo desactivas, solo te encuentra quien escriba tu @usuario exacto.',
      'Cada nombre se puede cambiar una vez cada 60 días y hasta dos veces al año, por separado.',
    ],
  },
  {
    icon: 'home-heart',
    title: 'Mi Hogar: compartir a tus Zibos',
    bullets: [
      'Puedes compartir un Zibo con tu pareja, tus hijos, tus hermanos o quien quieras, desde "Cuenta → Mi Hogar" o desde la página del Zibo.',
      'Las invitaciones se envían por @usuario exacto y la otra persona las acepta o las rechaza. Los miembros del hogar deben ser amigos: aceptar una invitación los hace amigos.',
      'Quienes comparten pueden llenar la libreta de salud, agregar fotos, editar y marcar al Zibo como perdido o encontrado. Solo el dueño lo elimina, lo ofrece en adopción, lo marca como fallecido, cambia su visibilidad e invita a otros.',
      'Cada registro de la libreta muestra quién lo hizo; el parentesco es solo una etiqueta.',
      'Si terminas la amistad o bloqueas a alguien, deja el hogar. Si eliminas tu cuenta, el Zibo pasa al miembro más antiguo del hogar.',
    ],
  },
  {
    icon: 'bullhorn',
    title: 'Cuando marcas a tu mascota como perdida',
    bullets: [
      'Su página (nombre, fotos, especie, raza, sexo, descripción y señas) la ve cualquier persona con cuenta. El microchip no se muestra.',
      'El punto exacto donde se vio por última vez solo lo ves tú. Los demás ven una zona aproximada, y "Ver zona" abre un mapa sin punto.',
      'Se avisa a quienes tienen "Mi distrito" en tu distrito al marcarla, y a quienes usan "Cerca de mí" cuando compartes el lugar.',
      'Tu hogar también recibe el aviso y puede marcarla como encontrada.',
      'Cuando aparece, cambia su estado y se borra el lugar donde se vio por última vez.',
    ],
  },
  {
    icon: 'eye',
    title: 'Cuando reportas un avistamiento',
    bullets: [
      'El avistamiento (foto, descripción y lugar aproximado) lo ve cualquier persona con cuenta.',
      'Tu celular solo se muestra si marcas "permitir contacto". El dueño te escribe con una paloma mensajera sin ver tu número.',
    ],
  },
  {
    icon: 'hand-heart',
    title: 'Adopción',
    bullets: [
      'Para ofrecer un Zibo en adopción necesitas al menos 3 fotos subidas. La oferta la ven las personas de tu distrito en "Zona".',
      '"Quiero adoptar" envía una paloma con el motivo (hasta 250 caracteres). El dueño ve el @usuario, el nombre y el distrito de quien pregunta; nunca se muestran el celular ni el correo del dueño.',
      'El dueño responde o descarta la solicitud; quien la envió recibe un aviso amable. Cada persona puede enviar una sola solicitud por Zibo.',
      'Al entregarlo, el dueño lo marca como "Adoptada" con el adoptante y la fecha, y las solicitudes sin responder se cierran con un aviso.',
    ],
  },
  {
    icon: 'map',
    title: 'La pestaña Zona y "Mi zona"',
    bullets: [
      '"Zona" muestra las mascotas perdidas, las mascotas en adopción y los avistamientos de tu zona.',
      '"Mi distrito" usa el distrito de tu perfil y no necesita tu ubicación.',
      '"Cerca de mí" usa un punto aproximado (de alrededor de 1 km) y un radio de 1 a 10 km; recomendamos 5 km. Si lo aceptas, se actualiza como máximo una vez al día al abrir la app.',
      'La zona se cambia con "Cambiar" en "Zona".',
    ],
  },
  {
    icon: 'bell-ring',
    title: 'Avisos de mascotas perdidas',
    bullets: [
      'Un aviso es una notificación en tu celular cuando alguien reporta una mascota perdida cerca de tu zona, la misma que muestra "Zona".',
      'Es genérico: no dice quién ni dónde exactamente. Al tocarlo se abre "Zona".',
      'Necesitas activar los avisos y las notificaciones. Nunca recibes avisos de tus propias mascotas ni de personas que bloqueaste.',
      'No garantizamos que lleguen ni cuándo, y no reemplazan a las autoridades ni a los servicios de emergencia.',
    ],
  },
  {
    icon: 'email',
    title: 'Palomas mensajeras',
    bullets: [
      'Son mensajes cortos con tus amigos, con quien vio a tu mascota o con quien quiere adoptarla. Llegan en unos minutos, según la distancia aproximada.',
      'Solo las lee quien las recibe. Quienes operan el servicio ven el texto de una paloma solo cuando alguien la reporta.',
    ],
  },
  {
    icon: 'email-open',
    title: 'Correos y seguridad de tu cuenta',
    bullets: [
      'Solo te enviamos correos para el código de verificación, la recuperación de contraseña, un aviso en cada inicio de sesión y la eliminación de la cuenta. Nunca publicidad.',
      'Si ves un inicio de sesión que no reconoces, cambia tu contraseña en "Cuenta → Ajustes".',
      'Si pediste eliminar tu cuenta, puedes conservarla durante 30 días iniciando sesión y cancelando la eliminación. Te escribimos al pedirla, 3 días antes y 1 día antes.',
    ],
  },
  {
    icon: 'tune',
    title: 'Tú decides',
    bullets: [
      'En "Cuenta → Privacidad y permisos" activas o desactivas la ubicación, los amigos, las palomas, los avisos de mascotas perdidas y las notificaciones, y ves qué deja de funcionar al desactivar cada uno.',
      'Desde ahí también descargas tus datos. Para eliminar tu cuenta, ve a "Cuenta → Ajustes".',
    ],
  },
];

/**
 * Draws one section as a card: a title row, then one row per bullet. The index is enough as a key
 * because the bullets are a fixed list that is never reordered and the rows hold no state.
 */
function HelpCard({ section }: { section: HelpSection }) {
  const theme = useAppTheme();
  // A bare colour string, used as the dot's background. The variable of the same name in
  // HelpScreen is a style object instead, so the two cannot be swapped.
  const muted = theme.colors.onSurfaceVariant;
  // Colours come from the theme at render time and are merged over the static styles, which is why
  // the style sheet holds none. Icon and dot keep their own size while the text beside them takes
  // the remaining width and wraps.
  return (
    <View style={[styles.card, { backgroundColor: theme.colors.surfaceContainerLow }]}>
      <View style={styles.cardTitle}>
        <Icon source={section.icon} size={28} color={theme.colors.primary} />
        <Text variant="titleMedium" style={styles.flex}>
          {section.title}
        </Text>
      </View>
      {section.bullets.map((bullet, i) => (
        <View key={i} style={styles.bullet}>
          <View style={[styles.dot, { backgroundColor: muted }]} />
          <Text variant="bodyMedium" style={styles.flex}>
            {bullet}
          </Text>
        </View>
      ))}
    </View>
  );
}

/** How the profile, households, the zone, alerts, pigeons, e-mails and consents work. */
export function HelpScreen({ onClose }: { onClose?: () => void } = {}): ReactNode {
  // The `= {}` default on the parameter lets the function be called with no props at all; onClose
  // is then undefined and is passed on to the bar unchanged.
  const theme = useAppTheme();
  const muted = { color: theme.colors.onSurfaceVariant };
  // The bar sits outside the scroll view, so it stays in place while the cards move. A plain
  // ScrollView mounts every card at once, which suits a short fixed list; a list that grows long
  // would need a virtualised one, as the licence page uses. The introduction and the closing legal
  // note are inside the scrolled content.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <ScreenBar title="Cómo funciona" onClose={onClose} />
      <ScrollView contentContainerStyle={styles.list}>
        <Text variant="bodyLarge" style={muted}>
          Tu perfil, Mi Hogar, qué se muestra cuando publicas algo, y cómo funcionan Mi zona y los
          avisos.
        </Text>
        {HELP_SECTIONS.map((section) => (
          <HelpCard key={section.title} section={section} />
        ))}
        <Text variant="bodySmall" style={muted}>
          El detalle legal está en los Términos de Servicio y la Política de Privacidad (Cuenta →
          Acerca de).
        </Text>
      </ScrollView>
    </View>
  );
}

/**
 * Some values depend on each other. A dot of 6 by 6 needs radius 3 to be a circle, and its top
 * margin of 8 puts its centre 11 below the top of the row, beside the first line of text; the row
 * is aligned to the start so that a bullet of several lines does not pull the dot to its middle.
 * The title's bottom margin of 2 adds to the card's gap of 10, leaving 12 before the first bullet.
 * `flex` serves both the title and the bullet text: without it a long line could run past the
 * card's edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { padding: 20, gap: 12 },
  card: { borderRadius: 16, padding: 16, gap: 10 },
  cardTitle: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 2 },
  bullet: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  dot: { width: 6, height: 6, borderRadius: 3, marginTop: 8 },
  flex: { flex: 1 },
});
