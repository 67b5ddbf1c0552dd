/*
 * Draws a rank announcement as a fixed 1080 × 1920 px card, with grid, glow, border, banner and
 * pill tinted from the one rank colour at different opacities. The forwarded ref gives the parent
 * the card's root element. Both images may fail to load without breaking the layout: the avatar
 * falls back to an icon and the logo leaves its box empty.
 */
import { User } from 'lucide-react';
import { forwardRef, useState } from 'react';
import { cssColor, type Rank } from './rank_ladder.ts';
import './rank_card.css';

export const CARD_WIDTH = 1080;
export const CARD_HEIGHT = 1920;
const GRID_STEP = 100;
const LOGO_URL = `${import.meta.env.BASE_URL ?? '/'}assets/logo.png`;

/** The card's background grid: 2 px lines every 100 px, in the given colour. */
export function GridPainter({ color }: { color: string }) {
  // Lines start at 0 and stop short of the far edge: 1080 / 100 rounds up to 11 lines, at x = 0 to
  // 1000, and the height gives 20, at y = 0 to 1900.
  const xs = Array.from({ length: Math.ceil(CARD_WIDTH / GRID_STEP) }, (_, i) => i * GRID_STEP);
  const ys = Array.from({ length: Math.ceil(CARD_HEIGHT / GRID_STEP) }, (_, i) => i * GRID_STEP);
  return (
    <svg className="rank-card-grid" width={CARD_WIDTH} height={CARD_HEIGHT} aria-hidden="true">
      {xs.map((x) => (
        <line key={`x${x}`} x1={x} y1={0} x2={x} y2={CARD_HEIGHT} stroke={color} strokeWidth={2} />
      ))}
      {ys.map((y) => (
        <line key={`y${y}`} x1={0} y1={y} x2={CARD_WIDTH} y2={y} stroke={color} strokeWidth={2} />
      ))}
    </svg>
  );
}

/**
 * The flags below are not reset when the url changes; RankCard keys this component by the url, so
 * a new picture starts with a fresh state. The image is requested with CORS, so a host that does
 * not allow it ends in onError and the icon.
 */
function Avatar({ url, color }: { url: string | null; color: number }) {
  const [failed, setFailed] = useState(false);
  // The image is mounted at opacity 0 while it loads, with the icon in its place until onLoad.
  const [loaded, setLoaded] = useState(false);
  const show = !!url && !failed;
  return (
    <div
      className="rank-card-avatar"
      style={{ borderColor: cssColor(color), boxShadow: `0 0 100px 10px ${cssColor(color, 0.4)}` }}
    >
      {(!show || !loaded) && <User size={250} color={cssColor(color, 0.5)} />}
      {show && (
        <img
          src={url}
          alt=""
          crossOrigin="anonymous"
          style={{ opacity: loaded ? 1 : 0 }}
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
        />
      )}
    </div>
  );
}

export interface RankCardProps {
  /**
   * Not derived from the score here, so the caller must pass a rank that matches it.
   */
  rank: Rank;
  score: number;
  name: string;
  username: string;
  avatarUrl: string | null;
}

/** The shareable trading card, 1080 × 1920 px, in the colour of the rank it shows. */
export const RankCard = forwardRef<HTMLDivElement, RankCardProps>(function RankCard(
  { rank, score, name, username, avatarUrl },
  ref,
) {
  const c = rank.color;
  const [logo, setLogo] = useState(true);
  return (
    <div ref={ref} className="rank-card" style={{ borderColor: cssColor(c) }} data-rank={rank.name}>
      <GridPainter color={cssColor(c, 0.1)} />
      <div
        className="rank-card-glow"
        style={{ background: `radial-gradient(closest-side, ${cssColor(c, 0.25)} 45%, transparent 100%)` }}
      />
      <div className="rank-card-content">
        <div className="rank-card-group">
          <div className="rank-card-logo">
            {logo && <img src={LOGO_URL} alt="" onError={() => setLogo(false)} />}
          </div>
          <div
            className="rank-card-banner"
            style={{ color: cssColor(c), background: cssColor(c, 0.2), borderColor: cssColor(c) }}
          >
            🚀 RANK INCREASED 🚀
          </div>
        </div>
        <Avatar key={avatarUrl ?? ''} url={avatarUrl} color={c} />
        <div className="rank-card-group">
          <div className="rank-card-name">{name.toUpperCase()}</div>
          <div className="rank-card-username">@{username}</div>
          <div
            className="rank-card-pill"
            style={{ background: cssColor(c), boxShadow: `0 15px 40px ${cssColor(c, 0.6)}` }}
          >
            RANK: {rank.name.toUpperCase()}
          </div>
          <div className="rank-card-score">VIRAL SCORE: {score} PTS</div>
          <div className="rank-card-dare">CAN YOU BEAT MY RANK?</div>
        </div>
      </div>
    </div>
  );
});
