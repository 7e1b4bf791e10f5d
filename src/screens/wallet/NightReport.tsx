import { useMemo, useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { ChevronLeft, ChevronRight, FileDown, Sheet } from 'lucide-react';
import { toast } from 'sonner';
import { useBackendClient } from '../../backend/backend-context';
import type { Profile } from '../../backend/records';
import { failureMessage } from '../../backend/results';
import { useSession } from '../../backend/session-context';
import { formatCents } from '../../lib/money';
import { Button } from '../../ui/Button';
import { Dialog } from '../../ui/Dialog';
import { Spinner } from '../../ui/Spinner';
import { useBusy } from '../../ui/use-busy';
import { PlaceholderTiles } from '../../statements/OrderCard';
import {
  addDays,
  barDayOf,
  deviceZone,
  nightBounds,
  nightReport,
  nightSpan,
  nightTitle,
  type BarClock,
  type NightReport as Report,
} from './night';
import { nightDataQuery, nightKeys, setBarDay } from './night-data';

const pad = (n: number) => String(n).padStart(2, '0');

/** The owner's clock: the set hour and zone, or 06:00 in this device's zone. */
export function barClock(profile: Pick<Profile, 'day_start_hour' | 'time_zone'>): BarClock {
  return { zone: profile.time_zone || deviceZone(), startHour: profile.day_start_hour ?? 6 };
}

/** "Tonight" and every earlier night of the bar, from the owner's wallet. */
export function NightReport({ profile, onClose }: { profile: Profile; onClose(): void }) {
  const client = useBackendClient();
  const { time_zone, day_start_hour } = profile;
  const clock = useMemo(() => barClock({ time_zone, day_start_hour }), [time_zone, day_start_hour]);
  const tonight = barDayOf(Date.now(), clock);
  const [day, setDay] = useState(tonight);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const { start, end } = nightBounds(day, clock);
  const data = useQuery(nightDataQuery(client, { id: profile.id, username: profile.username }, start, end));
  const report = useMemo(
    () => (data.data ? nightReport(day, clock, data.data.orders, data.data.movements, data.data.sellers, data.data.voids) : null),
    [data.data, day, clock],
  );
  const isTonight = day === tonight;

  return (
    <Dialog
      open
      onOpenChange={(o) => !o && onClose()}
      title={isTonight ? 'Tonight' : `Night of ${nightTitle(day)}`}
      description={nightSpan(day, clock)}
      closeButton
      className="top-4! max-w-lg translate-y-0!"
    >
      {/* With large text the two buttons, and the date and "Day start", stack rather than run off the dialog. */}
      <div className="flex flex-wrap items-center gap-2">
        <Button variant="outline" className="min-w-fit flex-1 px-2!" onClick={() => setDay(addDays(day, -1))}>
          <ChevronLeft className="size-4" aria-hidden />
          Earlier night
        </Button>
        <Button variant="outline" className="min-w-fit flex-1 px-2!" disabled={isTonight} onClick={() => setDay(addDays(day, 1))}>
          Later night
          <ChevronRight className="size-4" aria-hidden />
        </Button>
      </div>
      {/* Under 12rem of room the text is large for this width: the date takes its own row. */}
      <div className="@container mt-2">
        <div className="flex flex-wrap items-center gap-2">
          <label className="flex min-w-0 flex-1 items-center gap-2 text-sm @max-[12rem]:basis-full">
            <span className="shrink-0 text-muted-foreground">Night of</span>
            <input
              type="date"
              value={day}
              max={tonight}
              onChange={(e) => e.target.value && e.target.value <= tonight && setDay(e.target.value)}
              className="h-11 min-w-0 flex-1 rounded-xl border border-border bg-transparent px-2 text-foreground"
            />
          </label>
          <Button
            variant="ghost"
            className="shrink-0 px-2!"
            aria-expanded={settingsOpen}
            onClick={() => setSettingsOpen((o) => !o)}
          >
            Day start
          </Button>
        </div>
      </div>
      {settingsOpen && <DaySettings clock={clock} onSaved={() => setSettingsOpen(false)} ownerId={profile.id} />}
      {!report ? (
        <div className="mt-3">
          <PlaceholderTiles count={3} className="h-14" />
        </div>
      ) : (
        <ReportBody report={report} ownerName={profile.username} />
      )}
    </Dialog>
  );
}

function DaySettings({ clock, ownerId, onSaved }: { clock: BarClock; ownerId: string; onSaved(): void }) {
  const client = useBackendClient();
  const queryClient = useQueryClient();
  const { refreshProfile } = useSession();
  const [hour, setHour] = useState(clock.startHour);
  const [zone, setZone] = useState(clock.zone);
  const zones = useMemo(() => {
    const all = Intl.supportedValuesOf('timeZone');
    return all.includes(zone) ? all : [zone, ...all];
  }, [zone]);
  const { busy, run } = useBusy();
  const save = () =>
    void run(async () => {
      const { error } = await setBarDay(client, hour, zone);
      if (error) {
        toast.error(error.message);
        return;
      }
      toast.success(`The bar's day starts at ${pad(hour)}:00, ${zone}`);
      refreshProfile();
      void queryClient.invalidateQueries({ queryKey: nightKeys.all(ownerId) });
      onSaved();
    });
  return (
    <div className="mt-2 space-y-2 rounded-xl border border-border p-3 text-sm">
      <label className="flex items-center gap-2">
        <span className="w-24 shrink-0 text-muted-foreground">Day starts at</span>
        <select
          value={hour}
          onChange={(e) => setHour(Number(e.target.value))}
          className="h-11 flex-1 rounded-xl border border-border bg-card px-2"
        >
          {Array.from({ length: 24 }, (_, h) => (
            <option key={h} value={h}>
              {pad(h)}:00
            </option>
          ))}
        </select>
      </label>
      <label className="flex items-center gap-2">
        <span className="w-24 shrink-0 text-muted-foreground">Time zone</span>
        <select
          value={zone}
          onChange={(e) => setZone(e.target.value)}
          className="h-11 min-w-0 flex-1 rounded-xl border border-border bg-card px-2"
        >
          {zones.map((z) => (
            <option key={z} value={z}>
              {z}
            </option>
          ))}
        </select>
      </label>
      <Button className="w-full" onClick={save} disabled={busy}>
        {busy ? <Spinner className="size-4 text-primary-foreground" /> : 'Save day start'}
      </Button>
    </div>
  );
}

function ReportBody({ report, ownerName }: { report: Report; ownerName: string }) {
  const { busy, run } = useBusy();
  const exportAs = (kind: 'pdf' | 'csv') =>
    void run(async () => {
      try {
        const { exportNightPdf, exportNightCsv } = await import('./night-export');
        await (kind === 'pdf' ? exportNightPdf(report, ownerName) : exportNightCsv(report, ownerName));
      } catch (e) {
        // A share sheet the user dismissed is no failure.
        if (!/cancel/i.test(failureMessage(e))) toast.error(failureMessage(e));
      }
    });
  const busiest = Math.max(1, ...report.hours.map((h) => h.sales));
  return (
    <div className="mt-3 space-y-4">
      <section className="rounded-2xl bg-hero p-4 text-center text-primary-foreground">
        <div className="text-xs font-bold uppercase tracking-wider opacity-80">Sales</div>
        <div className="text-4xl font-extrabold" data-testid="night-sales">
          {formatCents(report.sales)}
        </div>
        <div className="text-sm opacity-80">
          {report.orders} {report.orders === 1 ? 'order' : 'orders'}
          {report.voids > 0 && ` · after ${formatCents(report.voids)} voided`}
        </div>
      </section>
      <div className="flex gap-2">
        <Button variant="outline" className="flex-1" onClick={() => exportAs('pdf')} disabled={busy}>
          <FileDown className="size-4" aria-hidden />
          PDF
        </Button>
        <Button variant="outline" className="flex-1" onClick={() => exportAs('csv')} disabled={busy}>
          <Sheet className="size-4" aria-hidden />
          CSV
        </Button>
      </div>

      <section>
        <h3 className="text-xs font-extrabold uppercase tracking-wider text-muted-foreground">Per seller</h3>
        {report.sellers.length === 0 ? (
          <p className="py-3 text-center text-sm text-muted-foreground">No sales this night.</p>
        ) : (
          <ul className="mt-2 space-y-2">
            {report.sellers.map((s) => (
              <li key={s.id ?? 'removed'} data-testid="night-seller" className="rounded-xl border border-border p-3 text-sm">
                <div className="flex items-baseline justify-between gap-2">
                  <span className="truncate font-bold">{s.name}</span>
                  <span className="font-extrabold">{formatCents(s.sales)}</span>
                </div>
                <dl className="mt-1 grid grid-cols-2 gap-x-4 text-xs text-muted-foreground">
                  <Fig label="Orders" value={String(s.orders)} />
                  {s.voids > 0 && <Fig label="Voided" value={formatCents(s.voids)} />}
                  {s.drops > 0 && <Fig label="Drops" value={formatCents(s.drops)} />}
                  {s.counted > 0 && <Fig label="Counted" value={formatCents(s.counted)} />}
                  {s.shortage > 0 && <Fig label="Short" value={formatCents(s.shortage)} tone="text-red-300" />}
                  {s.overage > 0 && <Fig label="Over" value={formatCents(s.overage)} tone="text-amber-300" />}
                  {s.cleared > 0 && <Fig label="Cleared" value={formatCents(s.cleared)} />}
                  {s.held !== null && <Fig label="Cash held" value={formatCents(s.held)} />}
                </dl>
              </li>
            ))}
          </ul>
        )}
      </section>

      {report.items.length > 0 && (
        <section>
          <h3 className="text-xs font-extrabold uppercase tracking-wider text-muted-foreground">Per item</h3>
          <table className="mt-2 w-full text-sm">
            <thead className="sr-only">
              <tr>
                <th>Item</th>
                <th>Quantity</th>
                <th>Amount</th>
              </tr>
            </thead>
            <tbody>
              {report.items.map((it) => (
                <tr key={it.name} data-testid="night-item" className="border-b border-border last:border-0">
                  <td className="py-1.5 pr-2">{it.name}</td>
                  <td className="py-1.5 text-right text-muted-foreground">{it.qty}×</td>
                  <td className="py-1.5 pl-2 text-right font-bold">{formatCents(it.amount)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      )}

      {report.hours.length > 0 && (
        <section>
          <h3 className="text-xs font-extrabold uppercase tracking-wider text-muted-foreground">Per hour</h3>
          <ul className="mt-2 space-y-1 text-xs">
            {report.hours.map((h) => (
              <li key={h.start} data-testid="night-hour" className="flex items-center gap-2">
                <span className="w-24 shrink-0 tabular-nums">{h.label}</span>
                <span className="h-3 rounded bg-primary/70" style={{ width: `${(h.sales / busiest) * 40}%` }} aria-hidden />
                <span className="ml-auto whitespace-nowrap font-bold">
                  {formatCents(h.sales)} · {h.orders}
                </span>
              </li>
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}

function Fig({ label, value, tone }: { label: string; value: string; tone?: string }) {
  return (
    <div className="flex justify-between gap-2">
      <dt>{label}</dt>
      <dd className={tone ?? 'text-foreground'}>{value}</dd>
    </div>
  );
}
