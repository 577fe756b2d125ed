import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { debugLog } from '@/core/debug_log';
import type { Backend, Row } from '@/core/network/backend';
import { AppSupabase } from '@/core/network/supabase_client';
import { DialogFrame } from '@/core/widgets/dialog_frame';
import { openDialog } from '@/core/widgets/dialog_host';

/** The optional uses of personal data that need the user's explicit consent. */
export enum ConsentPurpose {
  location = 'location',
  social = 'social',
  pigeons = 'pigeons',
  alertZone = 'alertZone',
  push = 'push',
}

/** Consents count only for this version of the privacy policy. */
export const CONSENT_POLICY_VERSION = '1.1.0';

interface PurposeInfo {
  code: string;
  label: string;
  description: string;
}

const INFO: Record<ConsentPurpose, PurposeInfo> = {
  location: {
    code: 'location',
    label: 'Ubicación al reportar',
    description:
      'Tomar tu ubicación cuando tocas "Usar mi ubicación" para reportar un avistamiento o una mascota perdida, o para "Cerca de mí" en Zona; y, solo si lo aceptas ahí, al abrir la app (máximo una vez al día) para mantener al día Mi zona. Nunca en segundo plano. Los demás ven una zona aproximada, nunca el punto exacto. Sin esto puedes seguir solo con el distrito.',
  },
  social: {
    code: 'social',
    label: 'Amigos',
    description:
      'Tener un nombre de usuario, que otros te encuentren, enviar y recibir solicitudes de amistad, y que tus amigos vean las Zibos que marques como "Mis amigos".',
  },
  pigeons: {
    code: 'pigeons',
    label: 'Palomas mensajeras',
    description:
      'Enviar y recibir Palomas mensajeras: mensajes cortos que viajan como palomas y llegan en unos minutos, con amigos y con quien vio a tu mascota. Se guardan 6 meses y no tienen cifrado de extremo a extremo.',
  },
  alertZone: {
    code: 'alert_zone',
    label: 'Avisos de mascotas perdidas',
    description:
      'Recibir una notificación cuando alguien reporte una mascota perdida cerca de tu zona: la que eliges en la pestaña Zona (tu distrito, o cerca de ti con un radio de 1 a 10 km). El aviso es genérico: no dice quién ni dónde exactamente.',
  },
  push: {
    code: 'push',
    label: 'Notificaciones',
    description:
      'Recibir avisos en el celular por Firebase Cloud Messaging (Google). Los avisos son genéricos: no dicen quién escribe, qué dice ni dónde.',
  },
};

/** Wire code, label and description of each purpose. */
export const ConsentPurposeX = {
  /** Every purpose, in the order the privacy screen lists them. */
  values: Object.values(ConsentPurpose) as readonly ConsentPurpose[],
  code: (purpose: ConsentPurpose): string => INFO[purpose].code,
  label: (purpose: ConsentPurpose): string => INFO[purpose].label,
  description: (purpose: ConsentPurpose): string => INFO[purpose].description,
  fromCode(code: string | null | undefined): ConsentPurpose | null {
    return ConsentPurposeX.values.find((p) => INFO[p].code === code) ?? null;
  },
};

/** Whether the screen that asked still exists; a React ref set while it is mounted fits. */
export interface ScreenPresence {
  readonly current: boolean;
}

const WITHDRAW_HINT = 'Puedes retirarlo cuando quieras en Cuenta → Privacidad y permisos.';

/** The text the user agrees to: an optional lead-in, the description and where to withdraw. */
export function consentDialogText(purpose: ConsentPurpose, detail?: string | null): string {
  const body = `${ConsentPurposeX.description(purpose)}\n\n${WITHDRAW_HINT}`;
  return detail ? `${detail}\n\n${body}` : body;
}

function ConsentDialog({
  purpose,
  detail,
  close,
}: {
  purpose: ConsentPurpose;
  detail?: string | null;
  close: (accepted: boolean) => void;
}) {
  return (
    <DialogFrame
      onDismiss={() => close(false)}
      actions={
        <View style={styles.buttons}>
          <Button mode="text" onPress={() => close(false)}>
            Ahora no
          </Button>
          <Button mode="contained" onPress={() => close(true)}>
            Acepto
          </Button>
        </View>
      }
    >
      <Text variant="headlineSmall" style={styles.dialogTitle}>
        {ConsentPurposeX.label(purpose)}
      </Text>
      <Text variant="bodyMedium">{consentDialogText(purpose, detail)}</Text>
    </DialogFrame>
  );
}

/**
 * Reads and records the user's consents on the backend. The granted set of the last user read
 * is kept for the whole process and shared by every instance.
 */
export class ConsentService {
  private static _cache: Set<ConsentPurpose> | null = null;
  private static _cacheUserId: string | null = null;

  constructor(private readonly client: Backend = AppSupabase.instance) {}

  /** The granted purposes; from memory unless `refresh` or another user is signed in. */
  async granted(refresh = false): Promise<Set<ConsentPurpose>> {
    const userId = this.client.auth.currentUser?.id ?? null;
    if (!refresh && ConsentService._cache && ConsentService._cacheUserId === userId) {
      return ConsentService._cache;
    }
    const rows = (await this.client.rpc<Row[] | null>('my_consents')) ?? [];
    const set = new Set<ConsentPurpose>();
    for (const row of rows) {
      const purpose = ConsentPurposeX.fromCode(
        typeof row.purpose === 'string' ? row.purpose : null,
      );
      if (!purpose) continue;
      if (row.granted === true && row.policy_version === CONSENT_POLICY_VERSION) set.add(purpose);
    }
    ConsentService._cache = set;
    ConsentService._cacheUserId = userId;
    return set;
  }

  /** The set last read for the signed-in user, or null when none was read in this process. */
  remembered(): ReadonlySet<ConsentPurpose> | null {
    const userId = this.client.auth.currentUser?.id ?? null;
    return ConsentService._cacheUserId === userId ? ConsentService._cache : null;
  }

  async has(purpose: ConsentPurpose): Promise<boolean> {
    return (await this.granted()).has(purpose);
  }

  /** Records the answer on the backend; only then does the remembered set change. */
  async record(purpose: ConsentPurpose, granted: boolean): Promise<void> {
    await this.client.rpc('record_consent', {
      p_purpose: ConsentPurposeX.code(purpose),
      p_granted: granted,
      p_policy_version: CONSENT_POLICY_VERSION,
    });
    const set = await this.granted();
    if (granted) set.add(purpose);
    else set.delete(purpose);
  }

  /**
   * Before a gated action: true when the purpose is granted, else asks once with the consent
   * dialog and records an acceptance. A refusal, or a calling screen that is gone, gives false.
   * A caller without a screen of its own (a service) leaves `context` out; the dialog opens over
   * whatever is shown.
   */
  ensure(purpose: ConsentPurpose, detail?: string | null): Promise<boolean>;
  ensure(
    context: ScreenPresence,
    purpose: ConsentPurpose,
    detail?: string | null,
  ): Promise<boolean>;
  async ensure(
    first: ScreenPresence | ConsentPurpose,
    second?: ConsentPurpose | string | null,
    third?: string | null,
  ): Promise<boolean> {
    const withContext = typeof first !== 'string';
    const context = withContext ? first : null;
    const purpose = (withContext ? second : first) as ConsentPurpose;
    const detail = withContext ? third : second;
    if (await this.has(purpose)) return true;
    if (context && !context.current) return false;
    const accepted = await openDialog<boolean>(
      (close) => <ConsentDialog purpose={purpose} detail={detail} close={close} />,
      false,
      ConsentPurposeX.label(purpose),
    );
    if (!accepted) return false;
    await this.record(purpose, true);
    return true;
  }

  /** Forgets the remembered set (tests). */
  static reset(): void {
    ConsentService._cache = null;
    ConsentService._cacheUserId = null;
  }
}

type GateCheck =
  | { status: 'running' }
  | { status: 'done'; granted: boolean }
  | { status: 'failed'; error: unknown };

/** Shows `children` only once the purpose is granted; until then offers to grant it. */
export function ConsentGate({
  purpose,
  children,
}: {
  purpose: ConsentPurpose;
  children: ReactNode;
}): ReactNode {
  const [service] = useState(() => new ConsentService());
  const [check, setCheck] = useState<GateCheck>({ status: 'running' });
  const mounted = useRef(false);
  // Only the latest check may settle the view; an older one finishing late is ignored.
  const latest = useRef(0);

  const startCheck = useCallback(() => {
    const token = ++latest.current;
    service.has(purpose).then(
      (granted) => {
        if (mounted.current && latest.current === token) setCheck({ status: 'done', granted });
      },
      (error: unknown) => {
        if (mounted.current && latest.current === token) setCheck({ status: 'failed', error });
      },
    );
  }, [service, purpose]);

  useEffect(() => {
    mounted.current = true;
    startCheck();
    return () => {
      mounted.current = false;
    };
  }, [startCheck]);

  const accept = async () => {
    try {
      if ((await service.ensure(mounted, purpose)) && mounted.current) {
        latest.current++;
        setCheck({ status: 'done', granted: true });
      }
    } catch (error) {
      debugLog(
        `No se pudo registrar el consentimiento ${ConsentPurposeX.code(purpose)}: ${String(error)}`,
      );
    }
  };

  if (check.status === 'running') {
    return (
      <View style={styles.centred}>
        <ActivityIndicator size="large" accessibilityLabel="Cargando" />
      </View>
    );
  }
  if (check.status === 'done' && check.granted) return children;
  return (
    <ScrollView contentContainerStyle={styles.gate}>
      <Text variant="headlineMedium" style={styles.centredText}>
        {ConsentPurposeX.label(purpose)}
      </Text>
      <Text variant="bodyLarge" style={styles.centredText}>
        {ConsentPurposeX.description(purpose)}
      </Text>
      {check.status === 'failed' ? (
        <Button
          mode="text"
          onPress={() => {
            setCheck({ status: 'running' });
            startCheck();
          }}
        >
          No se pudo cargar. Reintentar
        </Button>
      ) : (
        <Button mode="contained" onPress={() => void accept()}>
          Activar
        </Button>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  dialogTitle: { marginBottom: 16 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  gate: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  centredText: { textAlign: 'center' },
});
