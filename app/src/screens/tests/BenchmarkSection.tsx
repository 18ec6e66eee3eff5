/*
 * Renders the reply to a request for a test's report as the "Benchmark" section. BenchmarkSection
 * chooses by the kind of reply between nothing, a short note, an error and the report; once a
 * report has figures, Figures lays them out as cards, followed by the comparison, the duplicate
 * warning, the confusion table and the notes. The components hold no state and request nothing, so
 * progress moves only when the parent passes a newer reply. Shares arrive as fractions of 1 and
 * become percentages here.
 */
import { IonCard, IonCardContent, IonCardHeader, IonCardSubtitle, IonCardTitle, IonNote, IonProgressBar, IonText } from '@ionic/react';
import type { CSSProperties } from 'react';
import type {
  ServerFigureChange,
  ServerLeakage,
  ServerReportComparison,
  ServerReportFigures,
  ServerTestReport,
} from '../../services/testReportDocument';
import type { TestReportReply } from '../../services/TestReportTransport';
import './tests.css';

/**
 * Null means there is no share to show and is kept apart from zero: null gives "--", 0 gives
 * "0.0%", and 2/3 gives "66.7%".
 */
const percent = (share: number | null) => (share === null ? '--' : `${(share * 100).toFixed(1)}%`);

/**
 * Typed over every status of the report, so adding a status without a text here fails to compile.
 */
const statusText: Record<ServerTestReport['status'], string> = {
  pending: 'Waiting to start',
  running: 'Running',
  finished: 'Finished',
  failed: 'Failed',
};

/** The move of a share in percentage points, with its sign: "+6.7 points". */
function pointsMoved({ before, after }: ServerFigureChange): string {
  // Without a figure on both sides there is no move to state; a null must not be reckoned as 0%.
  if (before === null || after === null) return '--';
  const points = (after - before) * 100;
  // The sign is written separately from the absolute value, so a fall from 1 to 0 reads "−100.0
  // points" and no change reads "±0.0 points". The minus is the typographic character, not a
  // hyphen, and the tests match it literally.
  return `${points > 0 ? '+' : points < 0 ? '−' : '±'}${Math.abs(points).toFixed(1)} points`;
}

/**
 * The change line is left out when no text is given, as on the "Not Counted" card or when there is
 * no earlier version to compare with.
 */
function FigureCard({ title, value, detail, change }: { title: string; value: string; detail: string; change?: string }) {
  return (
    <IonCard className="orlim-tests-benchmark-card">
      <IonCardHeader>
        <IonCardSubtitle>{title}</IonCardSubtitle>
        <IonCardTitle>{value}</IonCardTitle>
      </IonCardHeader>
      <IonCardContent>
        {detail}
        {change && <span className="orlim-tests-benchmark-change">{change}</span>}
      </IonCardContent>
    </IonCard>
  );
}

/** The classes whose recall moved since the earlier version. */
function RecallChanges({ comparison }: { comparison: ServerReportComparison }) {
  // No limit is applied here: every class in the comparison is listed. The 5 points in the text
  // therefore have to agree with the rule by which comparison.classes is filled.
  return (
    <IonNote className="orlim-tests-benchmark-note">
      Compared with “{comparison.testName}” on version {comparison.modelVersion}
      {comparison.classes.length === 0
        ? ': no class recall moved by 5 points or more'
        : `: recall ${comparison.classes.map((c) => `${c.name} ${percent(c.before)} → ${percent(c.after)} (${pointsMoved(c)})`).join(', ')}`}
    </IonNote>
  );
}

/**
 * The order here is the order of the phrases in the warning. Each text completes "... duplicate
 * pairs", so it has to begin with the place.
 */
const leakageGroups: [keyof ServerLeakage, string][] = [
  ['withinPositive', 'within the positive datasets'],
  ['withinNegative', 'within the negative datasets'],
  ['betweenPositiveNegative', 'between positive and negative datasets'],
  ['againstBuild', 'against the photos the model was built from'],
];

/** A warning for each group of photos in which the evaluation found duplicates. */
function LeakageWarning({ leakage }: { leakage: ServerLeakage }) {
  // A group that is absent or has no pairs yields an empty array, which flatMap drops. With 1
  // exact and 0 near pairs among the positives, the phrase is "1 exact and 0 near duplicate pairs
  // within the positive datasets".
  const found = leakageGroups.flatMap(([group, where]) => {
    const count = leakage[group];
    return count && count.exact + count.near > 0 ? [`${count.exact} exact and ${count.near} near duplicate pairs ${where}`] : [];
  });
  // With nothing found, the status element is not rendered at all, rather than left with an
  // unfinished sentence.
  if (found.length === 0) return null;
  return (
    <IonText color="danger" className="orlim-tests-benchmark-note" role="status">
      Duplicate photos may inflate these figures: {found.join('; ')}.
    </IonText>
  );
}

/** Counts of true class (rows) against top class (columns), each cell shaded by its share of its row. */
function ConfusionHeatMap({ figures }: { figures: ServerReportFigures }) {
  // Rows and columns both follow this order, so correct answers lie on the diagonal.
  const names = figures.positive.classes.map((c) => c.name);
  // A pair without an entry in the confusion list counts as 0, so the list need not hold every
  // combination. Both names must match exactly, including case.
  const count = (actual: string, predicted: string) =>
    figures.positive.confusion.find((cell) => cell.actual === actual && cell.predicted === predicted)?.count ?? 0;
  return (
    <div className="orlim-scroll-x" tabIndex={0} role="region" aria-label="Confusion table, scrolls sideways">
      <table className="orlim-tests-benchmark-heatmap" aria-label="Confusion table">
        <thead>
          <tr>
            <th scope="col">True \ Top</th>
            {names.map((name) => (
              <th key={name} scope="col">
                {name}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {figures.positive.classes.map(({ name, images }) => (
            <tr key={name}>
              <th scope="row">{name}</th>
              {names.map((predicted) => {
                const cell = count(name, predicted);
                // The share is taken of the row's images: 2 of 3 gives 0.67 in the style. A class
                // without images would divide by zero, so its cells get 0.
                const share = images > 0 ? cell / images : 0;
                // The share goes to the stylesheet as a custom property; the cast is needed
                // because CSSProperties does not know such names.
                return (
                  <td key={predicted} style={{ '--orlim-tests-share': share.toFixed(2) } as CSSProperties}>
                    {cell}
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Unreadable positives are added to the unknown labels on "Not Counted", so 1 and 1 show as 2,
 * whereas unreadable negatives appear on "Correctly Rejected".
 */
function Figures({ report, figures }: { report: ServerTestReport; figures: ServerReportFigures }) {
  const { positive, negative, unreadable } = figures;
  const { comparison } = report;
  // Data services of an older version count unreadable images without telling positive from negative.
  const positiveUnreadable = positive.unreadable ?? unreadable.reduce((sum, entry) => sum + entry.count, 0);
  // Each card passes a selector for its own figure. The selector runs only when there is a
  // comparison; otherwise the result is undefined and the card shows no change line.
  const since = (figure: (c: ServerReportComparison) => ServerFigureChange) =>
    comparison ? `${pointsMoved(figure(comparison))} since version ${comparison.modelVersion}` : undefined;
  // The optional blocks appear only with content: the table needs at least one class with images,
  // and the false acceptances at least one entry. A null threshold shows as "--%".
  return (
    <>
      <div className="orlim-tests-benchmark-cards">
        <FigureCard
          title="Top-1 Accuracy"
          value={percent(positive.accuracy)}
          detail={`${positive.correct} of ${positive.labelled} labelled images`}
          change={since((c) => c.accuracy)}
        />
        <FigureCard
          title="Accepted"
          value={percent(positive.acceptedShare)}
          detail={`${positive.accepted} of ${positive.images} positive images at ${report.threshold ?? '--'}%`}
          change={since((c) => c.acceptedShare)}
        />
        <FigureCard
          title="Correctly Rejected"
          value={percent(negative.rejectedShare)}
          detail={`${negative.rejected} of ${negative.images} negative images${negative.unreadable ? `, ${negative.unreadable} unreadable` : ''}`}
          change={since((c) => c.rejectedShare)}
        />
        <FigureCard
          title="Not Counted"
          value={String(positive.unknownLabel + positiveUnreadable)}
          detail={`${positive.unknownLabel} unknown labels, ${positiveUnreadable} unreadable`}
        />
      </div>
      {comparison && <RecallChanges comparison={comparison} />}
      {report.leakage && <LeakageWarning leakage={report.leakage} />}
      {positive.classes.some((c) => c.images > 0) && <ConfusionHeatMap figures={figures} />}
      {negative.falseAcceptances.length > 0 && (
        <IonNote className="orlim-tests-benchmark-note">
          False acceptances: {negative.falseAcceptances.map((entry) => `${entry.name} ${entry.count}`).join(', ')}
        </IonNote>
      )}
      {unreadable.map((entry) => (
        <IonNote key={`${entry.polarity ?? ''} ${entry.reason}`} className="orlim-tests-benchmark-note">
          Unreadable {entry.polarity ? `${entry.polarity} ` : ''}images ({entry.reason}): {entry.count}
        </IonNote>
      ))}
    </>
  );
}

/** The "Benchmark" section of a finalized test: progress while its evaluation runs, then its figures. Absent on servers without reports. */
export function BenchmarkSection({ reply }: { reply: TestReportReply | undefined }) {
  // A reply still awaited and a server without reports both render nothing, so no empty heading
  // appears in either case.
  if (reply === undefined || reply.kind === 'unsupported') return null;
  // A reply of kind "failed" has only its message, while a report whose status is "failed" still
  // shows its progress line and its own failure text. Figures depend on being present, not on the
  // status. The progress bar stands only while pending or running, at 0 when the total is 0, which
  // avoids a division by zero. finishedAt passes through Number, so it has to be epoch
  // milliseconds, as a number or as digits.
  return (
    <section aria-label="Benchmark" className="orlim-tests-benchmark-section">
      <IonText>
        <h4 className="orlim-tests-benchmark-title">Benchmark</h4>
      </IonText>
      {reply.kind === 'none' && <IonNote className="orlim-tests-benchmark-note">Not evaluated yet</IonNote>}
      {reply.kind === 'failed' && (
        <IonText color="danger" className="orlim-tests-benchmark-note">
          {reply.message}
        </IonText>
      )}
      {reply.kind === 'report' && (
        <>
          <IonNote className="orlim-tests-benchmark-note">
            {statusText[reply.report.status]}: {reply.report.done} of {reply.report.total} images · {reply.report.modelName}{' '}
            {reply.report.modelVersion}
            {reply.report.finishedAt ? ` · ${new Date(Number(reply.report.finishedAt)).toLocaleString()}` : ''}
          </IonNote>
          {(reply.report.status === 'pending' || reply.report.status === 'running') && (
            <IonProgressBar value={reply.report.total > 0 ? reply.report.done / reply.report.total : 0} />
          )}
          {reply.report.failure && (
            <IonText color="danger" className="orlim-tests-benchmark-note">
              {reply.report.failure}
            </IonText>
          )}
          {reply.report.figures && <Figures report={reply.report} figures={reply.report.figures} />}
        </>
      )}
    </section>
  );
}
