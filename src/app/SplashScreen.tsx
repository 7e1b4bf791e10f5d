/*
 * Draws the intro as a full-screen layer whose look follows three state values: the phase reveals
 * the greeting, the name and the bar in turn, progress sets the bar, and fading dims the whole.
 * playSplash drives all three through callbacks, from one effect started on mount. The component
 * does not remove itself; the parent has to unmount it when onDone runs.
 */
import { useEffect, useId, useRef, useState, type CSSProperties } from 'react';
import { BrandMark } from './BrandMark';
import { playSplash, type SplashPhase } from './splash-timeline';

const GOLD = '#F0A030';
const EMBER = '#C0441A';
const SERIF = 'Georgia, serif';
const SANS = 'Arial, sans-serif';

/**
 * Hidden parts keep their place and only change opacity, so nothing shifts when they appear.
 */
const shown = (visible: boolean, transition: string): CSSProperties => ({ opacity: visible ? 1 : 0, transition });

/** The five-second intro of the native shell; runs `onDone` once it has faded out. */
export function SplashScreen({ onDone }: { onDone: () => void }) {
  // The phase is compared with >=, so what an earlier phase revealed stays visible in the later
  // ones; at 0 only the mark shows.
  const [phase, setPhase] = useState<SplashPhase>(0);
  const [progress, setProgress] = useState(0);
  const [fading, setFading] = useState(false);
  // Unique per instance, because the textPath finds its curve by id across the whole document.
  const arc = `${useId()}arc`;
  // The latest action, so a new one given mid-way does not restart the timeline.
  const done = useRef(onDone);
  done.current = onDone;

  // The empty list starts the timeline once per mount. What playSplash returns becomes the
  // effect's cleanup, which stops the timers still pending on unmount.
  useEffect(
    () =>
      playSplash({
        phase: setPhase,
        progress: setProgress,
        fade: () => setFading(true),
        // Reads the ref when the splash ends, not when the effect ran, so the latest onDone is
        // called.
        done: () => done.current(),
      }),
    [],
  );

  // The greeting's arc runs from x 20 to 300 with radius 140, so its centre is (160, 100) and its
  // top lies at y = 100 - 140 = -40, above the viewBox; without the visible overflow the words
  // would be cut off. The svg starts 50 px down, which puts that centre at 150, the middle of a
  // 180 px high mark below 60 px of padding.
  return (
    <div
      data-testid="splash"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 2147483647,
        background: '#000',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        boxSizing: 'border-box',
        ...shown(!fading, 'opacity 0.5s ease'),
      }}
    >
      <div style={{ position: 'relative', paddingTop: 60, marginBottom: 24 }}>
        {/* The arc is a half circle around the mark; the words sit on its top, above the mark. */}
        <svg
          data-testid="splash-greeting"
          width="320"
          height="120"
          viewBox="0 0 320 120"
          aria-hidden
          style={{
            position: 'absolute',
            top: 50,
            left: '50%',
            marginLeft: -160,
            overflow: 'visible',
            pointerEvents: 'none',
            ...shown(phase >= 1, 'opacity 0.6s ease'),
          }}
        >
          <defs>
            <path id={arc} d="M 20,100 A 140,140 0 0,1 300,100" />
          </defs>
          <text fontFamily={SERIF} fontSize="22" fontWeight="700" fill={GOLD} letterSpacing="3" textAnchor="middle">
            <textPath href={`#${arc}`} startOffset="50%">
              Welcome to
            </textPath>
          </text>
        </svg>
        <BrandMark size={180} />
      </div>

      <div
        data-testid="splash-name"
        style={{
          textAlign: 'center',
          marginBottom: 48,
          transform: phase >= 2 ? 'translateY(0)' : 'translateY(20px)',
          opacity: phase >= 2 ? 1 : 0,
          transition: 'transform 0.6s cubic-bezier(0.34, 1.2, 0.64, 1), opacity 0.5s ease',
        }}
      >
        <div
          style={{
            fontFamily: SERIF,
            fontSize: 28,
            fontWeight: 900,
            letterSpacing: 3,
            lineHeight: 1.1,
            backgroundImage: `linear-gradient(135deg, ${GOLD} 0%, ${EMBER} 100%)`,
            WebkitBackgroundClip: 'text',
            backgroundClip: 'text',
            color: 'transparent',
          }}
        >
          LUMARO
        </div>
        <div style={{ marginTop: 2, fontFamily: SANS, fontSize: 13, fontWeight: 700, letterSpacing: 8, color: '#888' }}>PRO</div>
      </div>

      <div data-testid="splash-progress" style={{ width: 220, ...shown(phase >= 3, 'opacity 0.4s ease') }}>
        <div style={{ height: 3, background: '#222', borderRadius: 2, overflow: 'hidden' }}>
          <div
            style={{
              height: '100%',
              width: `${progress}%`,
              backgroundImage: `linear-gradient(90deg, ${GOLD}, ${EMBER})`,
              transition: 'width 0.05s linear',
            }}
          />
        </div>
        <div style={{ marginTop: 8, textAlign: 'center', fontFamily: SANS, fontSize: 11, color: '#444', letterSpacing: 1 }}>
          {progress}%
        </div>
      </div>
    </div>
  );
}
