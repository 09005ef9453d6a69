// The confetti celebration as a plain simulation: the view supplies a canvas and frames.
import { random } from '@/core/random';

/**
 * Each entry is an rgba prefix left open after its last comma; newParticle appends the opacity and
 * the bracket, giving for example 'rgba(30,144,255,1)'.
 */
export const CONFETTI_COLORS = [
  'rgba(30,144,255,',
  'rgba(255,215,0,',
  'rgba(255,192,203,',
  'rgba(106,90,205,',
  'rgba(173,216,230,',
  'rgba(238,130,238,',
  'rgba(152,251,152,',
  'rgba(255,176,39,',
  'rgba(175,141,255,',
  'rgba(210,105,30,',
  'rgba(250,115,129,',
];
export const MAX_PARTICLES = 40;
export const FRAME_MS = 10;
export const RUN_MS = 1800;
const OPACITY = 1;

export interface Particle {
  color: string;
  x: number;
  y: number;
  diameter: number;
  tilt: number;
  tiltAngleIncrement: number;
  tiltAngle: number;
}

export interface DrawSurface {
  width: number;
  height: number;
  clear(): void;
  line(color: string, width: number, x1: number, y1: number, x2: number, y2: number): void;
}

const between = (a: number, b: number) => a + random() * (b - a);

/**
 * The start height is zero or negative, up to one surface height above the top edge, so particles
 * drift into view spread out over time.
 */
export function newParticle(width: number, height: number): Particle {
  return {
    color: CONFETTI_COLORS[Math.floor(random() * CONFETTI_COLORS.length)] + OPACITY + ')',
    x: random() * width,
    y: random() * -height,
    diameter: between(5, 15),
    tilt: between(-10, 0),
    tiltAngleIncrement: between(0.05, 0.12),
    tiltAngle: random() * Math.PI,
  };
}

export class ConfettiSim {
  particles: Particle[] = [];
  running = false;
  waveAngle = 0;
  /**
   * Minus infinity lets the first frame pass the interval check whatever its time.
   */
  private lastFrame = -Infinity;
  /** True while frames are wanted. */
  animating = false;

  constructor(private surface: DrawSurface) {}

  /**
   * Tops the list up to the maximum, so a second call during a run keeps the falling particles.
   * The surface needs its size by now, as positions are drawn from it.
   */
  start(): void {
    const { width, height } = this.surface;
    while (this.particles.length < MAX_PARTICLES) this.particles.push(newParticle(width, height));
    this.running = true;
    this.animating = true;
  }

  /**
   * Ends only the refilling: frames stay wanted until the last particle has left.
   */
  stop(): void {
    this.running = false;
  }

  /** One display frame at time `t` (ms). Returns whether more frames are wanted. */
  frame(t: number): boolean {
    if (!this.animating) return false;
    if (t - this.lastFrame < FRAME_MS) return true;
    this.lastFrame = t;
    const s = this.surface;
    s.clear();
    this.waveAngle += 0.01;
    const kept: Particle[] = [];
    for (const p of this.particles) {
      // Once stopped, a particle still above the view is moved past the bottom, so the check below
      // drops it: at height 800, y -200 becomes 900.
      if (!this.running && p.y < -15) p.y = s.height + 100;
      else {
        p.tiltAngle += p.tiltAngleIncrement;
        p.x += Math.sin(this.waveAngle) - 0.5;
        // Bigger pieces fall faster: diameter 5 moves 5.5 to 6.5 per drawn frame, 15 moves 10.5 to
        // 11.5.
        p.y += (Math.cos(this.waveAngle) + p.diameter + 7) * 0.5;
        p.tilt = Math.sin(p.tiltAngle) * 15;
      }
      const out = p.x > s.width + 20 || p.x < -20 || p.y > s.height;
      if (out) {
        if (this.running && kept.length < MAX_PARTICLES) kept.push(newParticle(s.width, s.height));
        continue;
      }
      kept.push(p);
    }
    this.particles = kept;
    for (const p of this.particles) s.line(p.color, p.diameter, p.x + p.tilt + p.diameter / 2, p.y, p.x + p.tilt, p.y + p.tilt + p.diameter / 2);
    if (this.particles.length === 0) {
      s.clear();
      this.animating = false;
      return false;
    }
    return true;
  }
}
