import { SOSScreen } from '../screens/sos';

/** The "/sos" tab. */
export default function SOSRoute() {
  return <SOSScreen />;
}
