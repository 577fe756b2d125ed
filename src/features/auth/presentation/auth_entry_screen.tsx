import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { Animated, BackHandler, StyleSheet, View } from 'react-native';

import { navigatorKey, openRoute } from '@/core/navigation/app_navigator';
import { useAppTheme } from '@/core/theme/app_theme';

import { LoginScreen } from './login_screen';
import { SignupScreen } from './signup_screen';

const FADE_MS = 220;

type FormKey = 'signup' | 'login';

/**
 * What a person without a session sees: the sign-up form, or the sign-in form, switched in place.
 * A session, from a sign-in or a confirmed code, makes the gate replace this whole flow.
 */
export function AuthEntryScreen({
  startWithLogin = false,
}: {
  startWithLogin?: boolean;
}): ReactNode {
  const theme = useAppTheme();
  const [showLogin, setShowLogin] = useState(startWithLogin);
  // The form that fades out stays mounted until the fade ends, so both are seen crossing.
  const [leaving, setLeaving] = useState<FormKey | null>(null);
  const [fade] = useState(() => new Animated.Value(1));
  const animation = useRef<Animated.CompositeAnimation | null>(null);

  const show = (login: boolean) => {
    if (login === showLogin) return;
    animation.current?.stop();
    setLeaving(showLogin ? 'login' : 'signup');
    setShowLogin(login);
    fade.setValue(0);
    const run = Animated.timing(fade, { toValue: 1, duration: FADE_MS, useNativeDriver: false });
    animation.current = run;
    run.start(({ finished }) => {
      if (finished) setLeaving(null);
    });
  };

  useEffect(() => () => animation.current?.stop(), []);

  const onBack = useEffectEvent(() => {
    // A screen pushed over the entry (code, recovery) handles its own back.
    if (navigatorKey.isReady() && navigatorKey.canGoBack()) return false;
    show(false);
    return true;
  });

  useEffect(() => {
    if (!showLogin) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', onBack);
    return () => subscription.remove();
  }, [showLogin]);

  const askForCode = (email: string) => {
    void openRoute('VerifyEmail', { email });
  };

  const current: FormKey = showLogin ? 'login' : 'signup';
  const forms: Record<FormKey, () => ReactNode> = {
    signup: () => <SignupScreen onSwitch={() => show(true)} onCodeRequested={askForCode} />,
    login: () => <LoginScreen onSwitch={() => show(false)} />,
  };
  const leavingOpacity = fade.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      {(['signup', 'login'] as const)
        .filter((key) => key === current || key === leaving)
        .map((key) => {
          const active = key === current;
          return (
            <Animated.View
              key={key}
              style={[
                StyleSheet.absoluteFill,
                {
                  opacity: active ? fade : leavingOpacity,
                  pointerEvents: active ? 'auto' : 'none',
                },
              ]}
              aria-hidden={!active}
              importantForAccessibility={active ? 'auto' : 'no-hide-descendants'}
            >
              {forms[key]()}
            </Animated.View>
          );
        })}
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
