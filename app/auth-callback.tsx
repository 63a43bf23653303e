import { Redirect } from 'expo-router';

/** A link into the app at this path lands on Home (or, signed out, on the sign-in screen). */
export default function AuthCallback() {
  return <Redirect href="/" />;
}
