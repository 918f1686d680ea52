// The drawings of the built-in stickers: round characters (or a scene) on a 512-unit square,
// with the caption in heavy dark letters outlined in white at the bottom. Loaded on demand:
// it is the bulk of the stickers, and a conversation without any never needs it.

const INK = '#1f2633';
/**
 * Sets no fill, so each shape using it brings its own; an SVG shape without one is painted black.
 */
const OUT = `stroke="${INK}" stroke-width="8"`;
/**
 * `fill="none"` matters here: an open curve such as a smile would otherwise be filled with black
 * between its two ends.
 */
const line = (w = 10) => `fill="none" stroke="${INK}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;
const LINE = line();
/**
 * Family names are in single quotes because the attribute itself is delimited by double quotes.
 */
const FONT = `font-family="'Arial Black',Impact,'DejaVu Sans',sans-serif" font-weight="900"`;

/**
 * The id `g` is fixed, and the `url(#g)` fills in the same drawing resolve to it, so a drawing
 * calls this once. Stickers can share the id because each becomes a separate SVG document; placed
 * inline in one page, they would collide. The centre is given as fractions of the painted shape's
 * box, so a body and a hand each get their own highlight, up and to the left.
 */
const grad = (a: string, b: string) =>
  `<defs><radialGradient id="g" cx=".38" cy=".3" r=".8"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></radialGradient></defs>`;
/**
 * The default body spans x 106 to 406 and y 70 to 370, before its outline. The shared faces use
 * absolute coordinates made for this centre, so a disc placed elsewhere needs its own face, as in
 * `bonne-nuit`; `wow` changes only the radius and can keep them.
 */
const disc = (cy = 220, r = 150) => `<circle cx="256" cy="${cy}" r="${r}" fill="url(#g)" ${OUT}/>`;
/** A round character: its colours, what is drawn behind the body, then its face and hands. */
const blob = (a: string, b: string, front: string, behind = '') => grad(a, b) + behind + disc() + front;
/**
 * Takes its fill from the drawing's own gradient, so a hand has the colours of the body it belongs
 * to.
 */
const hand = (x: number, y: number, r = 30) => `<circle cx="${x}" cy="${y}" r="${r}" fill="url(#g)" ${OUT}/>`;
/**
 * The scale also applies to the stroke, so the width is divided by it to keep every outline near 6
 * units: at scale 0.5 it is written as 12.0, at 1.6 as 3.8. A scale of 0 would give an infinite
 * width.
 */
const heart = (x: number, y: number, s: number, fill = '#ff4d6d') =>
  `<path transform="translate(${x} ${y}) scale(${s})" d="M0 30C-30 10-40-8-28-20-18-30-6-24 0-14 6-24 18-30 28-20 40-8 30 10 0 30z" fill="${fill}" stroke="${INK}" stroke-width="${(6 / s).toFixed(1)}"/>`;
/**
 * The point given is the centre: the four tips lie 34 units from it and the inner corners are 9
 * across and 9 down.
 */
const sparkle = (x: number, y: number, fill = '#ffd166') =>
  `<path transform="translate(${x} ${y})" d="M0-34l9 25 25 9-25 9-9 25-9-25-25-9 25-9z" fill="${fill}" stroke="${INK}" stroke-width="5" stroke-linejoin="round"/>`;
/**
 * The point given is the tip, and the drop hangs 56 units below it: 38 down to the widest part,
 * then a half circle of radius 18. `tear(144, 196)` thus ends at y 252.
 */
const tear = (x: number, y: number) =>
  `<path transform="translate(${x} ${y})" d="M0 0c10 16 18 28 18 38a18 18 0 0 1-36 0c0-10 8-22 18-38z" fill="#4fc3f7" stroke="${INK}" stroke-width="5"/>`;
/** A limb drawn as an outlined stroke. */
const limb = (d: string, fill: string) =>
  `<path d="${d}" fill="none" stroke-linecap="round" stroke="${INK}" stroke-width="46"/><path d="${d}" fill="none" stroke-linecap="round" stroke="${fill}" stroke-width="30"/>`;

/**
 * Each pair is placed around x 256, the middle of the default body, and is not moved by the disc's
 * arguments. In the curves a negative second number bends upwards, which separates `happy` from
 * `shut`. The pupils of `wide` sit 4 units nearer the middle than the whites around them.
 */
const EYES = {
  dot: `<g fill="${INK}"><ellipse cx="206" cy="200" rx="16" ry="22"/><ellipse cx="306" cy="200" rx="16" ry="22"/></g><g fill="#fff"><circle cx="212" cy="192" r="6"/><circle cx="312" cy="192" r="6"/></g>`,
  happy: `<path d="M184 206q22-30 44 0M284 206q22-30 44 0" ${LINE}/>`,
  shut: `<path d="M184 200q22 22 44 0M284 200q22 22 44 0" ${LINE}/>`,
  laugh: `<path d="M186 186l38 18-38 18M326 186l-38 18 38 18" ${LINE}/>`,
  wide: `<g fill="#fff" ${OUT}><circle cx="200" cy="196" r="34"/><circle cx="312" cy="196" r="34"/></g><g fill="${INK}"><circle cx="204" cy="200" r="15"/><circle cx="308" cy="200" r="15"/></g>`,
  plead: `<g fill="#fff" ${OUT}><circle cx="204" cy="202" r="32"/><circle cx="308" cy="202" r="32"/></g><g fill="${INK}"><circle cx="206" cy="208" r="22"/><circle cx="306" cy="208" r="22"/></g><g fill="#fff"><circle cx="214" cy="198" r="8"/><circle cx="314" cy="198" r="8"/><circle cx="200" cy="216" r="4"/><circle cx="300" cy="216" r="4"/></g>`,
  wink: `<ellipse cx="206" cy="200" rx="16" ry="22" fill="${INK}"/><circle cx="212" cy="192" r="6" fill="#fff"/><path d="M284 206q22-30 44 0" ${LINE}/>`,
};
/**
 * The slope makes the mood: in `sad` the inner ends are 18 units higher than the outer ones, in
 * `mad` 18 units lower, and in `firm` 10 lower. `raised` is deliberately uneven, with one arched
 * brow and one flat.
 */
const BROWS = {
  sad: `<path d="M180 164l44-18M332 164l-44-18" ${LINE}/>`,
  mad: `<path d="M180 150l44 18M332 150l-44 18" ${LINE}/>`,
  firm: `<path d="M182 156l42 10M330 156l-42 10" ${LINE}/>`,
  raised: `<path d="M178 152q26-26 52-6M284 162h46" ${LINE}/>`,
  up: `<path d="M170 140q30-24 60-6M282 134q30-18 60 6" ${LINE}/>`,
};
/**
 * In `grin` and `wobble` the `t` command mirrors the previous control point. That gives the grin
 * its matching second half and makes the wobble alternate up and down, so changing the first curve
 * changes those that follow it.
 */
const MOUTH = {
  smile: `<path d="M206 262q50 46 100 0" ${LINE}/>`,
  grin: `<path d="M194 252h124q0 78-62 78t-62-78z" fill="${INK}"/><path d="M224 308q32-22 64 0q-32 22-64 0z" fill="#ff6b81"/>`,
  o: `<ellipse cx="256" cy="282" rx="24" ry="32" fill="${INK}"/>`,
  frown: `<path d="M214 296q42-38 84 0" ${LINE}/>`,
  wobble: `<path d="M220 292q9-10 18 0t18 0t18 0t18 0" ${LINE}/>`,
};
/**
 * Partly transparent, so the body's shading shows through; it has to come after the disc in the
 * markup, or the disc would cover it.
 */
const CHEEKS = `<g fill="#ff6b81" opacity=".45"><ellipse cx="172" cy="250" rx="22" ry="14"/><ellipse cx="340" cy="250" rx="22" ry="14"/></g>`;
/**
 * `x` is the centre of the waving hand and `dir` mirrors the strokes to its right (1) or left
 * (-1). For 424 and 1 they start at x 454 and 472; for 88 and -1 at 58 and 40. The heights are
 * fixed, from y 40 to 128, so they suit a hand at about y 118.
 */
const WAVES = (x: number, dir: 1 | -1) =>
  `<path d="M${x + 30 * dir} 70q${24 * dir} 20 ${20 * dir} 52M${x + 48 * dir} 40q${40 * dir} 34 ${32 * dir} 88" fill="none" stroke="#009543" stroke-width="10" stroke-linecap="round"/>`;

/**
 * Builds a closed star around (256, 220), the default centre of `disc`, by walking once round it
 * and alternating two radii. `wow` draws it first, with an inner radius of 180 against a body of
 * 136, so the rays show all round the character.
 */
function burst(points: number, outer: number, inner: number): string {
  let d = '';
  // Each point of the star needs two corners, its tip and the notch after it: 14 points make 28
  // corners.
  for (let i = 0; i < points * 2; i++) {
    // The step is half a point's share of the circle, so `points * 2` steps make exactly one full
    // turn.
    const a = (i * Math.PI) / points;
    // Even corners are tips, so the path starts on a tip and ends on a notch, and closing it draws
    // the last edge.
    const r = i % 2 ? inner : outer;
    // Sine for x and minus cosine for y start the walk at the top and go clockwise, since y grows
    // downwards in SVG. With 14, 230 and 180 the path begins `M256 -10L296 45`; that first tip
    // lies just above the visible square.
    d += `${i ? 'L' : 'M'}${Math.round(256 + r * Math.sin(a))} ${Math.round(220 - r * Math.cos(a))}`;
  }
  return `<path d="${d}z" fill="#ffe27a" stroke="${INK}" stroke-width="6" stroke-linejoin="round"/>`;
}

/**
 * Each row is colour, left, top and angle. A piece turns about its own middle, 9 and 16 units in
 * from its corner: the first gives `rotate(25 397 86)`. `Number` is needed because rows mixing
 * strings and numbers are typed as either.
 */
const CONFETTI = [
  ['#e84a5f', 388, 70, 25],
  ['#2ec4b6', 450, 140, -30],
  ['#7b5cf0', 420, 250, 60],
  ['#009543', 60, 260, -20],
  ['#2ec4b6', 330, 40, 70],
]
  .map(([c, x, y, r]) => `<rect x="${x}" y="${y}" width="18" height="32" rx="4" fill="${c}" transform="rotate(${r} ${Number(x) + 9} ${Number(y) + 16})"/>`)
  .join('');

/** Each sticker's drawing without its caption, and its caption (markup of our own) and size. */
const ART: Record<string, [body: string, caption: string, size?: number]> = {
  mbote: [blob('#ffe066', '#f4a300', EYES.dot + MOUTH.smile + CHEEKS + hand(424, 118) + WAVES(424, 1)), 'Mbote !'],
  malamu: [
    blob(
      '#7be495',
      '#1e9e57',
      EYES.happy +
        MOUTH.grin +
        CHEEKS +
        `<rect x="368" y="168" width="38" height="104" rx="19" fill="url(#g)" ${OUT}/><rect x="348" y="250" width="100" height="86" rx="28" fill="url(#g)" ${OUT}/><path d="M362 280h44M362 306h44" ${line(6)}/>`,
    ),
    'Malamu !',
  ],
  natondi: [
    blob('#ffc27a', '#ef6c2a', EYES.shut + MOUTH.smile + CHEEKS + heart(256, 330, 1.6) + hand(200, 340) + hand(312, 340) + heart(96, 110, 0.8) + heart(420, 84, 0.6) + sparkle(440, 300)),
    'Natondi !',
  ],
  bolingo: [
    grad('#ff8fa3', '#e11d48') +
      `<path transform="translate(256 214) scale(5.2)" d="M0 30C-30 10-40-8-28-20-18-30-6-24 0-14 6-24 18-30 28-20 40-8 30 10 0 30z" fill="url(#g)" stroke="${INK}" stroke-width="1.6"/>` +
      EYES.happy +
      MOUTH.smile +
      `<g fill="#fff" opacity=".5"><ellipse cx="172" cy="250" rx="22" ry="14"/><ellipse cx="340" cy="250" rx="22" ry="14"/></g>` +
      heart(70, 70, 0.8) +
      heart(446, 60, 0.6) +
      heart(460, 360, 0.5),
    'Bolingo',
  ],
  'sango-nini': [
    blob(
      '#86e0f5',
      '#1f8fb8',
      BROWS.raised +
        EYES.dot +
        `<ellipse cx="280" cy="284" rx="16" ry="20" fill="${INK}"/>` +
        hand(206, 334) +
        `<text x="404" y="116" ${FONT} font-size="96" fill="#1f8fb8" stroke="${INK}" stroke-width="6" paint-order="stroke">?</text>`,
    ),
    'Sango nini <tspan font-size="104">?</tspan>',
    62,
  ],
  haha: [blob('#ffe27a', '#f5a700', EYES.laugh + MOUTH.grin + tear(144, 196) + tear(368, 196)), 'Haha !'],
  'bonne-nuit': [
    `<circle cx="256" cy="220" r="200" fill="#243b6b"/><circle cx="132" cy="110" r="44" fill="#ffe27a"/><circle cx="152" cy="96" r="40" fill="#243b6b"/>` +
      `<g fill="#fff6c2"><circle cx="96" cy="250" r="6"/><circle cx="410" cy="300" r="6"/><circle cx="150" cy="356" r="5"/><circle cx="250" cy="64" r="5"/></g>` +
      grad('#c3ceff', '#6b7fe0') +
      disc(260, 120) +
      `<path d="M196 250q20 18 40 0M276 250q20 18 40 0" ${LINE}/><ellipse cx="256" cy="308" rx="14" ry="10" fill="${INK}"/>` +
      `<g ${FONT} fill="#fff" stroke="${INK}" stroke-width="6" paint-order="stroke"><text x="330" y="156" font-size="64">Z</text><text x="384" y="108" font-size="46">z</text><text x="424" y="72" font-size="34">z</text></g>`,
    'Bonne nuit',
  ],
  bravo: [
    blob('#ffd166', '#f29e0c', EYES.happy + MOUTH.grin + CHEEKS + hand(104, 150) + hand(136, 120) + `<path d="M64 92l-18-18M96 70l-6-26M52 132l-28-4" ${line(8)}/>` + CONFETTI),
    'Bravo !',
  ],
  pardon: [blob('#ddd2ff', '#8f7ae6', BROWS.sad + EYES.plead + MOUTH.wobble + hand(232, 342, 28) + hand(280, 342, 28)), 'Pardon'],
  mawa: [
    blob(
      '#b5d3f0',
      '#4f7fb5',
      BROWS.sad + EYES.dot + `<path d="M200 230v110M312 230v110" stroke="#4fc3f7" stroke-width="18" stroke-linecap="round" opacity=".9"/>` + MOUTH.frown,
    ),
    'Mawa',
  ],
  wow: [burst(14, 230, 180) + grad('#d2b4ff', '#7b3fe4') + disc(220, 136) + BROWS.up + EYES.wide + MOUTH.o, 'Wow !'],
  'bon-appetit': [
    grad('#ffffff', '#cfd8dc') +
      `<path d="M190 190q-20-30 0-60t0-60M256 180q-20-30 0-60t0-60M322 190q-20-30 0-60t0-60" fill="none" stroke="#90a4ae" stroke-width="12" stroke-linecap="round"/>` +
      `<ellipse cx="256" cy="300" rx="214" ry="92" fill="url(#g)" ${OUT}/><ellipse cx="256" cy="290" rx="152" ry="58" fill="#f4f7f9" stroke="#b0bec5" stroke-width="4"/>` +
      `<path d="M134 300q20-86 104-82 84-2 86 82z" fill="#fffdf2" ${OUT}/>` +
      `<path d="M300 312l-54 30" stroke="${INK}" stroke-width="24" stroke-linecap="round"/><path d="M300 312l-54 30" stroke="#fff7e6" stroke-width="10" stroke-linecap="round"/>` +
      `<ellipse cx="336" cy="282" rx="64" ry="44" transform="rotate(-25 336 282)" fill="#d9822b" ${OUT}/><g fill="#fff7e6" stroke="${INK}" stroke-width="5"><circle cx="240" cy="334" r="13"/><circle cx="236" cy="352" r="13"/></g>`,
    'Bon appétit',
  ],
  'a-bientot': [
    blob(
      '#9be7c4',
      '#20a070',
      EYES.wink +
        MOUTH.smile +
        CHEEKS +
        hand(88, 118) +
        WAVES(88, -1) +
        `<path d="M296 96q30-4 48-30" fill="none" stroke="${INK}" stroke-width="6" stroke-dasharray="10 12"/><path d="M360 60l124-34-56 118-22-44z" fill="#fff" stroke="${INK}" stroke-width="7" stroke-linejoin="round"/><path d="M406 100l78-74" stroke="${INK}" stroke-width="6"/>`,
    ),
    'À bientôt',
  ],
  courage: [
    blob(
      '#ffa98c',
      '#e2553a',
      BROWS.firm + EYES.dot + MOUTH.grin + hand(446, 150, 34) + sparkle(100, 96) + sparkle(74, 300, '#fff'),
      limb('M372 280Q462 284 446 164', '#f27b5c') + `<circle cx="424" cy="240" r="36" fill="${INK}"/><circle cx="424" cy="240" r="28" fill="#f27b5c"/>`,
    ),
    'Courage !',
  ],
  oui: [
    blob('#9ae57a', '#2e9e2a', EYES.happy + MOUTH.grin + CHEEKS + `<path d="M360 110l36 38 80-96" ${line(44)}/><path d="M360 110l36 38 80-96" fill="none" stroke="#fff" stroke-width="24" stroke-linecap="round" stroke-linejoin="round"/>`),
    'Eh oui !',
  ],
  non: [blob('#ff9a90', '#d32f2f', BROWS.mad + EYES.dot + MOUTH.frown + limb('M150 310L362 360M362 310L150 360', '#e85b52')), 'Non !'],
};

/**
 * The namespace is required for a browser to draw the markup as an image of its own. The body is
 * inserted as it is, so it must be well-formed XML.
 */
const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${body}</svg>`;
/**
 * Encoding is needed because the `#` of the colours and of `url(#g)` would otherwise start a URL
 * fragment and cut the picture short.
 */
const dataUrl = (markup: string) => 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(markup);

/** The caption at the bottom: dark, heavy, outlined in white; shorter captions are larger. */
function caption(text: string, size?: number): string {
  // Eight characters would give 80 and are capped at 76; the eleven of `Bon appétit` give 58. The
  // length counts markup too: the 43 characters of the `sango-nini` caption would give 15, which
  // is why that entry sets 62 itself.
  const s = size ?? Math.min(76, Math.round(640 / text.length));
  // `paint-order` puts the white stroke under the letters, so about 8 units show outside their
  // edges and none cover them. The text is not escaped, which lets a caption hold a `tspan` but
  // means a bare `&` or `<` would break the image.
  return `<text x="256" y="488" text-anchor="middle" ${FONT} font-size="${s}" fill="${INK}" stroke="#fff" stroke-width="16" stroke-linejoin="round" paint-order="stroke">${text}</text>`;
}

/** The picture of a sticker as an image address, or undefined for a key that has none. */
export function artUrl(key: string): string | undefined {
  // A plain lookup would also find inherited names such as `constructor` or `__proto__`, which are
  // not stickers.
  const a = Object.hasOwn(ART, key) ? ART[key] : undefined;
  // Most entries give no size, so `caption` receives undefined and works one out from the text.
  return a && dataUrl(svg(a[0] + caption(a[1], a[2])));
}

/** A sticker's drawing without its caption, used as an illustration. */
export function mascotUrl(key: 'mbote' | 'pardon'): string {
  // No check for a missing entry: the key type allows only two names, both present in `ART`.
  // Neither body contains text, so leaving out the caption leaves a purely graphic image.
  return dataUrl(svg(ART[key]![0]));
}
