import type { NumberModel } from "../models/number_model";
import { titleTextStyle3 } from "../util/styles";

/** The strip of called balls, newest first; before the first ball, a line saying the game is about to start. */
export function OfflineCalledBalls({ balls }: { balls: readonly NumberModel[] }) {
  return (
    <section className="og-strip" aria-label="Called balls">
      {balls.length === 0 ? (
        <p className={`${titleTextStyle3} og-strip-waiting`}>The game will start in a few moments</p>
      ) : (
        <ol className="og-balls">
          {balls.map((ball) => (
            <li
              key={ball.number}
              className={ball.isCalled ? "og-ball og-ball-new" : "og-ball"}
              data-called-ball={ball.number}
              aria-current={ball.isCalled ? "true" : undefined}
            >
              {ball.number}
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
