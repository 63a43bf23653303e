// The shape of a component with platform twins that takes no props: the phone's and the web
// build's forms both satisfy it, so they cannot drift apart.
import type { ReactElement } from 'react';

export type Slot = () => ReactElement | null;
