/*
 * Draws the replay screen for one post and passes input on to a controller that holds the data,
 * replay position, theme and open sheet. One effect loads the data; a second hands the map element
 * to the controller once loading has ended and the element exists. Button and slider handlers call
 * the controller, which asks for a new render through the callback it was given. Each render then
 * reads the controller's current fields afresh, so apart from a render counter the page keeps no
 * copy of them in React state.
 */
import './infected_map_page.css';
import { ArrowLeft, Globe, LocateFixed, Moon, Pause, Play, Sun } from 'lucide-react';
import { useEffect, useReducer, useRef, useState } from 'react';
import { backend } from '../../backend/client.ts';
import { useOverlayBack, useScreen } from '../../ui/screen_context.ts';
import { BACKGROUND_DARK, BACKGROUND_LIGHT, InfectedMapController } from './infected_map_controller.ts';
import { InfectionStatsSheet } from './infected_map_sheet.tsx';
import { INFECTION_RED, infectedCounter, ORIGIN_AMBER, scrubberTimeLabel } from './infection_tree.ts';

/** Replays on a world map how one post travelled from host to host. */
export function InfectedMapPage({ postId }: { postId: string }) {
  const screen = useScreen();
  // The count itself is never read; raising it gives React a changed state, which forces a render
  // after the controller changes its own fields.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The initialiser function runs on mount only, so later renders keep the same controller and its
  // replay position.
  const [ctl] = useState(() => new InfectedMapController(rebuild));
  const mapElement = useRef<HTMLDivElement>(null);
  // The system back closes an open stats sheet first.
  useOverlayBack(ctl.sheet !== null, () => ctl.closeSheet());

  useEffect(() => {
    void ctl._fetchInfectionData(backend(), postId);
    return () => ctl.dispose();
  }, [ctl, postId]);

  const { isLoading } = ctl;
  // The map element is absent while the spinner shows, so isLoading must be a dependency: its
  // change to false reruns this effect after the ref is filled. On unmount React runs cleanups in
  // declaration order, so dispose comes before detach.
  useEffect(() => {
    const el = mapElement.current;
    if (isLoading || !el) return;
    ctl.attach(el);
    return () => ctl.detach();
  }, [ctl, isLoading]);

  // Hooks must stay above this early return, since React needs the same hooks in the same order on
  // each render.
  if (isLoading) {
    return (
      <div className="infected-map infected-map-loading">
        <div className="centered">
          <div className="spinner" role="progressbar" aria-label="Loading" />
        </div>
      </div>
    );
  }

  // The two counts can differ. With 12 nodes and an infectionCount of 15, index 12 reads 12 while
  // playing and 15 once stopped.
  const { nodes, infectionCount } = ctl.data;
  const { replay, isDarkMode, sheet } = ctl;
  // Index 3 of 12 nodes gives 25%; the empty case avoids 0 / 0, which would give "NaN%".
  const fill = nodes.length ? `${(replay.playbackIndex / nodes.length) * 100}%` : '0%';
  return (
    <div className="infected-map" style={{ background: isDarkMode ? BACKGROUND_DARK : BACKGROUND_LIGHT }}>
      <div className="infected-map-view" ref={mapElement} data-testid="infection-map" />
      <div className="infected-map-top">
        <button
          type="button"
          className="infected-map-round"
          aria-label="Back"
          onClick={() => {
            // With no page beneath this one, the button does nothing.
            if (screen.canPop()) screen.pop();
          }}
        >
          <ArrowLeft size={22} />
        </button>
        <button
          type="button"
          className={`infected-map-round${isDarkMode ? '' : ' sun'}`}
          aria-label="Map style"
          aria-pressed={isDarkMode}
          onClick={() => ctl.toggleStyle()}
        >
          {isDarkMode ? <Moon size={22} /> : <Sun size={22} />}
        </button>
      </div>
      <button
        type="button"
        className="infected-map-locate"
        aria-label="Back to Ground Zero"
        onClick={() => ctl._zoomToStart()}
      >
        <LocateFixed size={20} />
      </button>
      {nodes.length > 0 && (
        <div className="infected-map-panel" data-testid="infection-panel">
          <div className="infected-map-counter">
            {replay.isPlaying ? (
              <span className="infected-map-live-dot" data-testid="live-dot" />
            ) : (
              <Globe size={14} color="#00a884" />
            )}
            <span data-testid="infected-counter">
              {`${infectedCounter(replay, nodes.length, infectionCount)} INFECTED`}
            </span>
          </div>
          <div className="infected-map-controls">
            <button
              type="button"
              className={`infected-map-play${replay.isPlaying ? ' playing' : ''}`}
              aria-label={replay.isPlaying ? 'Pause' : 'Play'}
              onClick={() => ctl._togglePlayPause()}
            >
              {replay.isPlaying ? <Pause size={20} /> : <Play size={20} />}
            </button>
            <input
              className="infected-map-slider"
              type="range"
              aria-label="Replay position"
              min={0}
              max={nodes.length}
              step="any"
              value={replay.playbackIndex}
              style={{ ['--fill' as string]: fill }}
              onChange={(e) => ctl._onSliderScrub(Number(e.currentTarget.value))}
            />
            <span className="infected-map-time" data-testid="replay-time">
              {scrubberTimeLabel(nodes, replay.playbackIndex)}
            </span>
          </div>
          <div className="infected-map-legend">
            {_buildLegendRow(ORIGIN_AMBER, 'Ground Zero')}
            {_buildLegendRow(INFECTION_RED, 'Infected Zone')}
          </div>
        </div>
      )}
      {sheet && <InfectionStatsSheet sheet={sheet} onClose={() => ctl.closeSheet()} />}
    </div>
  );
}

/**
 * Called as a plain function inside a conditional branch, so it must not use hooks.
 */
function _buildLegendRow(colour: string, text: string) {
  return (
    <span className="infected-map-legend-item">
      <span
        className="infected-map-legend-dot"
        style={{ background: colour, boxShadow: `0 0 4px ${colour}` }}
      />
      {text}
    </span>
  );
}
