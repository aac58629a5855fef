/** The frame of every field screen: a page with its title bar, a back or close control, content. */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, close } from 'ionicons/icons';
import { useCallback, useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { NIGHT_CLASS } from './theme';
import './field.css';
import './field_result.css';

export interface FieldPageProps {
  title: string;
  /** Closes the page; the control is a cross on modal pages and an arrow on the others. */
  onLeave: () => void;
  leave: 'back' | 'close';
  /** The dark night page of the scan and countdown screens. */
  night?: boolean;
  /** Lets the content scroll; off for pages laid out to fill the screen exactly. */
  scroll?: boolean;
  className?: string;
  children: ReactNode;
}

export function FieldPage({
  title,
  onLeave,
  leave,
  night,
  scroll = true,
  className,
  children,
}: FieldPageProps) {
  const classes = ['qb-field-page', night === true ? `qb-night-page ${NIGHT_CLASS}` : '', className ?? '']
    .filter((c) => c !== '')
    .join(' ');
  return (
    <IonPage className={classes}>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={leave === 'close' ? 'Close' : 'Back'} onClick={onLeave}>
              <IonIcon slot="icon-only" icon={leave === 'close' ? close : arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle size="small">{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={scroll}>{children}</IonContent>
    </IonPage>
  );
}

/**
 * Whether a page is still the one in use, for the moment an awaited step comes back: mounted, and
 * not inert, which the navigation makes a page that another covers or that is on its way out.
 * Attach the ref to an element of the page.
 */
export function usePageLive(): [RefObject<HTMLDivElement | null>, () => boolean] {
  const ref = useRef<HTMLDivElement>(null);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const live = useCallback(
    () => mounted.current && ref.current !== null && ref.current.closest('[inert]') === null,
    [],
  );
  return [ref, live];
}
