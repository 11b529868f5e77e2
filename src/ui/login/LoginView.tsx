/*
 * Draws the login form from a single controller object and holds no form state itself, only a ref
 * to the password field. The mode selects the texts and the fields, completed replaces the fields
 * with the result of the request, and busy locks the inputs and links while an operation runs.
 * Taps and typing go back to controller operations, which decide whether they still apply; the
 * store change that follows brings new values down through the same prop.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { TextInput } from 'react-native';

import { API_URL } from '../../service';
import { Field } from '../kit/Field';
import { IconButton } from '../kit/IconButton';
import { AppText, Button, Card, ErrorText, Notice, QuenorLogo } from '../kit';
import { useTheme, useThemedStyles } from '../theme/ThemeProvider';
import { icon, layout, opacity, radius, space } from '../theme/tokens';
import type { ColorSet } from '../theme/tokens';
import { LoginFrame } from './LoginFrame';
import type { LoginController, LoginDocument } from './loginMachine';
import { EXAMPLE_EMAIL, LOGIN_COPY } from './loginRules';
import type { LoginMode } from './loginRules';

/**
 * Record over LoginMode makes the compiler demand a text here as soon as a mode is added.
 */
const EYEBROW: Readonly<Record<LoginMode, string>> = {
  signin: 'QUENOR · ВХОД',
  signup: 'QUENOR · НОВЫЙ АККАУНТ',
  reset: 'QUENOR · ВОССТАНОВЛЕНИЕ',
};

/**
 * Reduces the API address to its bare host name for the footer, without scheme, port or path.
 */
function siteHost(): string {
  try {
    // The URL constructor throws on a string it cannot parse as an absolute address. This runs
    // while the module loads, so an uncaught throw would stop the whole login route from loading.
    return new URL(API_URL).hostname;
  } catch {
    return '';
  }
}

/**
 * Computed once at import, since API_URL is an imported constant; renders only read the result.
 */
const SITE_HOST = siteHost();

/**
 * Holds just the styles that need a theme colour, so the palette comes in as an argument. It stays
 * at module level to give useThemedStyles the same function at every render.
 */
function createLoginStyles(c: ColorSet) {
  return StyleSheet.create({
    caret: { width: 5, height: 28, borderRadius: 2, backgroundColor: c.accent },
    switchArea: { borderTopWidth: 1, borderTopColor: c.border, paddingTop: space.lg, gap: space.sm },
    legal: { borderTopWidth: 1, borderTopColor: c.border, paddingTop: space.sm, alignItems: 'center' },
  });
}

/**
 * Theme-independent styles, built once at import. The link style sets a minimum in both directions
 * so that even a short title keeps a full touch target.
 */
const viewLayout = StyleSheet.create({
  brand: { gap: space.xs },
  brandRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space.sm },
  card: { borderRadius: radius.xl, padding: space.xl, gap: space.lg },
  heading: { gap: space.xs },
  group: { gap: space.md },
  forgot: { alignSelf: 'flex-end' },
  footer: { alignItems: 'center', gap: space.sm },
  centred: { textAlign: 'center' },
  link: {
    minWidth: layout.touchTarget,
    minHeight: layout.touchTarget,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.sm,
  },
  pressed: { opacity: opacity.pressed },
  disabled: { opacity: opacity.disabled },
});

/**
 * A text link for a legal page. The disabled flag goes in twice: as a prop it blocks the press, in
 * accessibilityState it is announced to screen readers. Later entries of the style array win, so
 * the pressed opacity is applied only when the link is enabled and cannot replace the disabled
 * one.
 */
function DocumentLink({ title, disabled, onPress }: { title: string; disabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={title}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        viewLayout.link,
        disabled && viewLayout.disabled,
        pressed && !disabled && viewLayout.pressed,
      ]}
    >
      <AppText variant="hint" style={viewLayout.centred}>
        {title}
      </AppText>
    </Pressable>
  );
}

/** The sign-in form of the three modes, and the result of a request. */
export function LoginView({ controller }: { controller: LoginController }) {
  const s = useThemedStyles(createLoginStyles);
  const { colors } = useTheme();
  // Stays null in reset mode, where no password field is rendered, which is why the focus call
  // below uses optional chaining.
  const passwordRef = useRef<TextInput>(null);
  // A notice does not imply completed: after an interrupted request the form stays editable and
  // shows the notice above its button, while a completed request uses the notice title as the
  // card's heading.
  const { mode, busy, completed, notice, error } = controller;
  // The controller refuses switchMode while an operation runs, so the pending text taken from here
  // matches the request in flight.
  const copy = LOGIN_COPY[mode];
  // Returns a handler with the document already bound, so each link can pass a ready onPress. The
  // controller checks the value again before it opens anything.
  const openDocument = (document: LoginDocument) => () => controller.openDocument(document);

  // The error text appears in both the completed and the editable branch, because the legal links
  // still work after completion and a page that fails to open must be reported there too. The
  // address and the two buttons back to the form appear only for the kind 'sent'; another
  // completed result, such as 'signed-in', shows just its title and body.
  return (
    <LoginFrame keyboardOffset={layout.keyboardOffset}>
      <View style={viewLayout.brand}>
        <View style={viewLayout.brandRow}>
          <QuenorLogo size={38} />
          <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants" style={s.caret} />
        </View>
        <AppText variant="caption">AI для ваших задач.</AppText>
      </View>

      <Card tone="elevated" padding="none" style={viewLayout.card}>
        <View style={viewLayout.heading}>
          <AppText variant="eyebrow">{EYEBROW[mode]}</AppText>
          <AppText variant="lead" accessibilityRole="header">
            {completed && notice ? notice.title : copy.title}
          </AppText>
          {completed ? null : <AppText variant="bodyMuted">{copy.subtitle}</AppText>}
        </View>

        {busy ? (
          <AppText variant="hint" accessibilityLiveRegion="polite">
            {controller.activity === 'legal' ? 'Открываем документ…' : copy.pending}
          </AppText>
        ) : null}

        {completed ? (
          <View style={viewLayout.group}>
            <ErrorText message={error} />
            {notice ? (
              <AppText variant="bodyMuted" accessibilityLiveRegion="polite">
                {notice.body}
              </AppText>
            ) : null}
            {notice?.kind === 'sent' ? (
              <>
                <AppText variant="label" selectable>
                  {controller.email.trim()}
                </AppText>
                <AppText variant="hint">Не нашли письмо? Загляните в «Спам» и проверьте адрес.</AppText>
                <Button title="Вернуться ко входу" disabled={busy} onPress={() => controller.switchMode('signin')} />
                <Button title="Изменить email" variant="ghost" disabled={busy} onPress={controller.editEmail} />
              </>
            ) : null}
          </View>
        ) : (
          <View style={viewLayout.group}>
            <Field
              label="Email"
              accessibilityLabel="Email"
              value={controller.email}
              onChangeText={controller.setEmail}
              placeholder={EXAMPLE_EMAIL}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              textContentType="emailAddress"
              editable={!busy}
              returnKeyType={mode === 'reset' ? 'send' : 'next'}
              submitBehavior={mode === 'reset' ? 'blurAndSubmit' : 'submit'}
              onSubmitEditing={() => {
                // Reset needs nothing but the e-mail, so the keyboard's key sends the request. In
                // the other modes it moves on to the password, and submitBehavior 'submit' avoids
                // a blur first, so the keyboard does not close between the two fields.
                if (mode === 'reset') controller.submit();
                else passwordRef.current?.focus();
              }}
            />
            {mode === 'reset' ? null : (
              <Field
                ref={passwordRef}
                label="Пароль"
                accessibilityLabel="Пароль"
                value={controller.password}
                onChangeText={controller.setPassword}
                placeholder={mode === 'signin' ? 'Ваш пароль' : 'Минимум 6 символов'}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete={mode === 'signin' ? 'current-password' : 'new-password'}
                textContentType={mode === 'signin' ? 'password' : 'newPassword'}
                secureTextEntry={!controller.showPassword}
                editable={!busy}
                returnKeyType="go"
                onSubmitEditing={controller.submit}
                hint={mode === 'signup' ? 'Используйте пароль, которого нет на других сайтах.' : undefined}
                trailing={
                  <IconButton
                    name={controller.showPassword ? 'eye-off-outline' : 'eye-outline'}
                    accessibilityLabel={controller.showPassword ? 'Скрыть пароль' : 'Показать пароль'}
                    tone="muted"
                    disabled={busy}
                    onPress={controller.togglePassword}
                  />
                }
              />
            )}
            {mode === 'signin' ? (
              <Button
                title="Забыли пароль?"
                variant="link"
                size="sm"
                disabled={busy}
                onPress={() => controller.switchMode('reset')}
                style={viewLayout.forgot}
              />
            ) : null}
            {notice ? <Notice variant="accent" live title={notice.title} message={notice.body} /> : null}
            <ErrorText message={error} />
            <Button title={copy.action} loading={busy} onPress={controller.submit} />
            <View style={s.switchArea}>
              <AppText variant="hint">{mode === 'signin' ? 'Впервые здесь?' : 'Уже есть аккаунт?'}</AppText>
              <Button
                title={mode === 'signin' ? 'Создать аккаунт' : 'Вернуться ко входу'}
                variant="secondary"
                disabled={busy}
                onPress={() => controller.switchMode(mode === 'signin' ? 'signup' : 'signin')}
              />
            </View>
          </View>
        )}
      </Card>

      <View style={viewLayout.footer}>
        <AppText variant="hint" style={viewLayout.centred}>
          {`Подойдёт аккаунт ${SITE_HOST}.\nИстория и баланс — общие.`}
        </AppText>
        <Button
          title="Проверить связь"
          variant="link"
          size="sm"
          icon={<Ionicons name="pulse-outline" size={icon.md} color={colors.accentSoft} />}
          disabled={busy}
          onPress={controller.onCheckConnection}
        />
        <View style={s.legal}>
          <DocumentLink title="Конфиденциальность" disabled={busy} onPress={openDocument('privacy')} />
          <DocumentLink title="Условия использования" disabled={busy} onPress={openDocument('terms')} />
        </View>
      </View>
    </LoginFrame>
  );
}
