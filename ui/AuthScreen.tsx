/*
 * Shows the sign-in form and turns what is typed into a session. Field edits live in component
 * state; a submission takes a copy of them, runs the form checks, and only if these find nothing
 * sends it for sign-in and device enrollment, after which the session and view mode are handed to
 * the auth context. Errors are kept as finished text, so they stay in the language in which they
 * arose. Refs guard the asynchronous parts against double submission and against answers that come
 * after the screen is gone.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type TextInput } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useAuth, type Role } from './auth';
import { usePhone } from './phone-context';
import { checkForm, NotResponderError, phoneInput, signInAndEnroll, SIGN_IN_FALLBACK, type FieldErrors } from './auth-form';
import { Btn, Card, Field, Icon, Segmented } from './kit';
import { useLang } from './lang';
import { messageText } from './message-texts';
import { pickPhoneNumber } from './native';
import { LANGUAGE_NAMES } from './texts';
import { colors, MIN_TOUCH, radii } from './theme';
import { messageOf } from '../lib/errors';

/** The longest way people write a mobile number here: "+91 - 98765 - 43210". */
const PASTE_ROOM = 20;

/**
 * Values for the segmented control, mapped to and from the boolean `newAccount`.
 */
type Choice = 'new' | 'old';

/** The only screen a signed-out user sees: resident or responder, account creation or sign-in. */
export function AuthScreen() {
  const { t, lang, setLang } = useLang();
  const app = usePhone();
  const { platform } = app;
  const { setSession } = useAuth();
  const [role, setRole] = useState<Role>('resident');
  // Kept when the role changes to responder, so that going back to resident restores the earlier
  // choice.
  const [newAccount, setNewAccount] = useState(true);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [shown, setShown] = useState(false);
  // Messages by field from the form checks; an empty object means that no field is marked.
  // `formError` is separate and holds the one message of a failed attempt.
  const [errors, setErrors] = useState<FieldErrors>({});
  const [formError, setFormError] = useState('');
  const [busy, setBusy] = useState(false);
  // Refs, not state: a second press or a late hint must see the latest value at once.
  const running = useRef(false);
  // Never set back to false, so the phone's number is asked for at most once while this screen is
  // mounted, whatever the answer was.
  const offered = useRef(false);
  const mounted = useRef(true);
  const phoneRef = useRef<TextInput>(null);
  const passwordRef = useRef<TextInput>(null);

  useEffect(() => {
    // Set again here, not just in `useRef`: in development, React's Strict Mode runs the clean-up
    // and then the effect once more, and the ref would otherwise stay false on a live screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The one switch for fields, labels and checks. A responder never creates an account here, even
  // while `newAccount` is still true from before.
  const creating = newAccount && role === 'resident';

  // Called on any press of either choice, since the messages may concern fields or rules that the
  // other form does not have.
  const clearErrors = () => {
    setErrors({});
    setFormError('');
  };

  const offerNumber = () => {
    // A field that already has digits returns before `offered` is set, so that focus does not use
    // up the single offer: if the field is emptied later, the next focus can still ask.
    if (offered.current || phone !== '') return;
    offered.current = true;
    void pickPhoneNumber(platform).then((number) => {
      // No number was given, or the screen went away while the picker was open; either way the
      // form is left as it is.
      if (!number || !mounted.current) return;
      // "+91 98765-43210" becomes "919876543210", and its last ten digits, "9876543210", fill the
      // field. The country prefix is shown beside the field and is not part of the value.
      setPhone(number.replace(/[^0-9]/g, '').slice(-10));
      passwordRef.current?.focus();
    });
  };

  const submit = async () => {
    // The main button is not the only way in: "go" on the password field calls this too. `busy`
    // would not do as the guard, because a second call before the next render still sees the old
    // value.
    if (running.current) return;
    // One copy serves both the checks and the request, so edits made while waiting do not change
    // what was checked.
    const form = { creating, name, phone, password };
    const found = checkForm(form, t);
    // Replaces the errors of the previous attempt even when there are none now, so corrected
    // fields lose their marks.
    setErrors(found);
    setFormError('');
    // Leaves before `running` and `busy` are set, so a refused form can be submitted again at
    // once.
    if (Object.keys(found).length > 0) return;
    running.current = true;
    setBusy(true);
    try {
      // Resolves only when sign-in and enrollment have both succeeded; a failure of either lands
      // in the `catch` below.
      const { session, mode } = await signInAndEnroll(app, form, role);
      if (!mounted.current) return;
      // Cleared on success only, and before the session is set, which takes the user away from
      // this screen. After a failure the password stays in the field for another try.
      setPassword('');
      setSession(session, mode);
    } catch (error) {
      if (!mounted.current) return;
      setErrors({});
      // This refusal has its own text in the app. Other errors are first reduced to a message,
      // with a fallback, and then translated where a translation is known.
      if (error instanceof NotResponderError) setFormError(t('notResponder'));
      // In the language of this moment, as the field errors are; a server's own words stay as they came.
      else setFormError(messageText(messageOf(error, SIGN_IN_FALLBACK), lang));
    } finally {
      // Runs on the early returns above as well. The ref is freed in any case, while `busy` is
      // state and is touched only if the screen is still there.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // The switch knows two languages: anything other than "en" is treated as Hindi and offers
  // English.
  const english = lang === 'en';
  const switchLabel = english ? 'हिन्दी में बदलें' : 'Switch to English';

  return (
    <SafeAreaView style={s.screen}>
      <StatusBar style="dark" />
      <ScrollView contentContainerStyle={s.content} keyboardShouldPersistTaps="handled">
        <View style={s.top}>
          <View style={s.brandRow}>
            <View style={s.mark}>
              <Icon name="shield-check" size={22} color="#FFFFFF" />
            </View>
            <Text style={s.product}>NAVU</Text>
          </View>
          <Pressable
            onPress={() => setLang(english ? 'hi' : 'en')}
            accessibilityRole="button"
            accessibilityLabel={switchLabel}
            style={({ pressed }) => [s.langSwitch, pressed ? s.pressed : null]}
          >
            <Icon name="translate" size={18} color={colors.brand} />
            <Text style={s.langText}>{english ? LANGUAGE_NAMES.hi : LANGUAGE_NAMES.en}</Text>
          </Pressable>
        </View>

        <Text accessibilityRole="header" aria-level={1} style={s.title}>
          {t('welcome')}
        </Text>
        <Text style={s.tagline}>{t('tagline')}</Text>
        <Text style={s.sub}>{t('welcomeSub')}</Text>

        <Card style={s.form}>
          <Text style={s.label}>{t('iAm')}</Text>
          <Segmented<Role>
            value={role}
            options={[
              { value: 'resident', label: t('resident') },
              { value: 'responder', label: t('responder') },
            ]}
            onChange={(value) => {
              // Only the role changes; name, number, password and the create/sign-in choice keep
              // their values.
              setRole(value);
              clearErrors();
            }}
          />
          {role === 'resident' ? (
            <Segmented<Choice>
              value={newAccount ? 'new' : 'old'}
              options={[
                { value: 'new', label: t('createAccount') },
                { value: 'old', label: t('signIn') },
              ]}
              onChange={(value) => {
                // The typed password is kept as well, and from here on it is checked by the rule
                // of the form now showing.
                setNewAccount(value === 'new');
                clearErrors();
              }}
            />
          ) : (
            <View style={s.note}>
              <Text style={s.noteText}>{t('responderNote')}</Text>
            </View>
          )}

          {creating ? (
            <Field
              label={t('fullName')}
              value={name}
              onChangeText={setName}
              error={errors.name}
              autoComplete="name"
              textContentType="name"
              autoCapitalize="words"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => phoneRef.current?.focus()}
            />
          ) : null}

          <Field
            ref={phoneRef}
            label={t('phone')}
            value={phone}
            onChangeText={(text) => setPhone(phoneInput(text))}
            onFocus={offerNumber}
            error={errors.phone}
            left={<Text style={s.prefix}>+91</Text>}
            keyboardType="phone-pad"
            autoComplete="tel"
            textContentType="telephoneNumber"
            // Room for a pasted or autofilled "+91 98765 43210": the field itself keeps ten digits.
            maxLength={PASTE_ROOM}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordRef.current?.focus()}
          />

          <Field
            ref={passwordRef}
            label={creating ? t('passwordNew') : t('password')}
            placeholder={creating ? t('passwordHint') : undefined}
            value={password}
            onChangeText={setPassword}
            error={errors.password}
            secureTextEntry={!shown}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete={creating ? 'new-password' : 'current-password'}
            textContentType={creating ? 'newPassword' : 'password'}
            returnKeyType="go"
            onSubmitEditing={() => void submit()}
            right={
              <Pressable
                onPress={() => setShown((on) => !on)}
                accessibilityRole="button"
                hitSlop={8}
                style={s.showHide}
              >
                <Text style={s.showHideText}>{shown ? t('hide') : t('show')}</Text>
              </Pressable>
            }
          />

          {formError ? (
            <View accessible accessibilityRole="alert" style={s.errorBox}>
              <Icon name="alert-circle-outline" size={20} color={colors.red} />
              <Text style={s.errorText}>{formError}</Text>
            </View>
          ) : null}

          <Btn
            title={busy ? t('pleaseWait') : creating ? t('createAccount') : t('signIn')}
            onPress={() => void submit()}
            busy={busy}
          />

          {creating ? <Text style={s.privacy}>{t('privacyNote')}</Text> : null}
        </Card>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `MIN_TOUCH` gives the two small text buttons, language and show/hide, a minimum height for a
 * finger. `flex: 1` on `errorText` makes a long message wrap in the space beside the icon instead
 * of running out of the box.
 */
const s = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: 20, gap: 10, paddingBottom: 40 },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 12 },
  brandRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  mark: {
    width: 40,
    height: 40,
    borderRadius: radii.sm,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  product: { fontSize: 22, fontWeight: '800', color: colors.brand, letterSpacing: 1 },
  langSwitch: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: MIN_TOUCH,
    paddingHorizontal: 14,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
  },
  langText: { fontSize: 16, fontWeight: '700', color: colors.brand },
  pressed: { opacity: 0.86 },
  title: { fontSize: 28, fontWeight: '800', color: colors.text },
  tagline: { fontSize: 17, fontWeight: '700', color: colors.brand },
  sub: { fontSize: 16, color: colors.muted, marginBottom: 8 },
  form: { padding: 16, gap: 14 },
  label: { fontSize: 15, fontWeight: '600', color: colors.text },
  note: { backgroundColor: colors.blueSoft, borderRadius: radii.sm, padding: 12 },
  noteText: { fontSize: 15, color: colors.blue },
  prefix: { fontSize: 17, fontWeight: '600', color: colors.muted },
  showHide: { minHeight: MIN_TOUCH, justifyContent: 'center', paddingHorizontal: 4 },
  showHideText: { fontSize: 15, fontWeight: '700', color: colors.brand },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: colors.redSoft,
    borderRadius: radii.sm,
    padding: 12,
  },
  errorText: { flex: 1, fontSize: 15, fontWeight: '600', color: colors.red },
  privacy: { fontSize: 13, color: colors.muted, textAlign: 'center' },
});
