// The demo institute's learning content. Times are hours before seeding, so the feed's
// newest-first order is the same on every fresh start.
import { DEMO_SECOND_TEACHER_NAME, DEMO_TEACHER } from './demo_accounts.js';

/**
 * The `by` fields in the lists below hold this name itself, not a user id. Taking it from the demo
 * account means that a change of the teacher's name there reaches the facts, insights, videos and
 * tests here without a second edit. A literal name typed into an entry would lose that link.
 */
export const MEERA = DEMO_TEACHER.fullName;
/**
 * This import is already a bare name, whereas the first teacher's is read off an account object,
 * so both constants end up as plain strings. Both teachers have facts, insights, videos and tests
 * below, which gives any per-teacher view something to show for either of them.
 */
export const ARJUN = DEMO_SECOND_TEACHER_NAME;

/** How a picture is drawn (server/seed/make_media.ts): a title, short lines and a simple figure. */
export interface Picture {
  /**
   * The wording is kept apart from the card's Markdown, so a correction to a fact may have to be
   * made in both places. The pictures spell formulas in plain ASCII, as in "a^2 + b^2 = c^2",
   * where the Markdown has a² + b² = c².
   */
  title: string;
  /**
   * Each string is one line of text under its own array entry, so line breaks are chosen by hand
   * here. The pictures below have one or two lines of fewer than 40 characters; keep to that size
   * when adding one.
   */
  lines: string[];
  /** ImageMagick -draw primitives on a 720x480 canvas. */
  draw?: string;
  /**
   * Required even when `draw` is left out, as in the draft lens picture, which has only text on a
   * plain colour. The figures do not paint the whole canvas themselves: the water cycle's sea, for
   * example, covers y 330 to 400, and the rest shows this colour.
   */
  background: string;
  /**
   * Keep this in step with the file extension in the image's `path`, because nothing in the types
   * ties the two together. The rusting picture sets 'jpg' and has a .jpg path; the pictures that
   * leave this out have .png paths.
   */
  format?: 'png' | 'jpg';
}

/**
 * Topics are nested under their subject and carry no reference back to it. Facts, insights and
 * videos name only a topic, so their subject has to be found by looking for the entry whose
 * `topics` contains that id.
 */
export interface SeedSubject {
  /**
   * `SeedTest.subject` refers to this id. The reference is a plain string, so renaming a subject
   * compiles even if a test still uses the old id.
   */
  id: string;
  /**
   * Display text only; no other entry in these lists refers to a subject by its name, so it can be
   * reworded without touching them.
   */
  name: string;
  /**
   * Topic ids have to be unique across all subjects, since content refers to them without naming
   * the subject. Do not work out the subject from the id's prefix: 'maths-geometry' belongs to
   * 'mathematics' and 'cs-basics' to 'computer-science', so splitting at the hyphen would give
   * subjects that do not exist.
   */
  topics: { id: string; name: string }[];
}

/**
 * The nine subjects hold 17 topics: two each, except computer science with one. Each topic has at
 * least one published fact below, so none is empty for a student; a new topic needs a fact of its
 * own to keep that true. Removing or renaming a topic means changing the facts, insights, videos
 * and test questions that use its id, as the compiler does not check these strings.
 */
export const subjects: SeedSubject[] = [
  {
    id: 'physics',
    name: 'Physics',
    topics: [
      { id: 'physics-light', name: 'Light' },
      { id: 'physics-motion', name: 'Motion and Forces' },
    ],
  },
  {
    id: 'chemistry',
    name: 'Chemistry',
    topics: [
      { id: 'chemistry-atoms', name: 'Atoms and Elements' },
      { id: 'chemistry-reactions', name: 'Chemical Reactions' },
    ],
  },
  {
    id: 'biology',
    name: 'Biology',
    topics: [
      { id: 'biology-cells', name: 'Cells' },
      { id: 'biology-plants', name: 'Plants and Photosynthesis' },
    ],
  },
  {
    id: 'mathematics',
    name: 'Mathematics',
    topics: [
      { id: 'maths-geometry', name: 'Geometry' },
      { id: 'maths-algebra', name: 'Algebra' },
    ],
  },
  {
    id: 'history',
    name: 'History',
    topics: [
      { id: 'history-india', name: 'Modern India' },
      { id: 'history-world', name: 'World History' },
    ],
  },
  {
    id: 'geography',
    name: 'Geography',
    topics: [
      { id: 'geography-earth', name: 'The Earth' },
      { id: 'geography-water', name: 'Water and Climate' },
    ],
  },
  {
    id: 'english',
    name: 'English',
    topics: [
      { id: 'english-grammar', name: 'Grammar' },
      { id: 'english-writing', name: 'Writing' },
    ],
  },
  {
    id: 'economics',
    name: 'Economics',
    topics: [
      { id: 'economics-markets', name: 'Markets' },
      { id: 'economics-money', name: 'Money and Banking' },
    ],
  },
  {
    id: 'computer-science',
    name: 'Computer Science',
    topics: [{ id: 'cs-basics', name: 'How Computers Work' }],
  },
];

/**
 * One shape serves two kinds of card: with `image` it is an image fact, without it a text fact,
 * and `md` is required for both. The image's `path` is the object's key exactly as written. Two
 * keys contain spaces, 'facts/speed of light.png' and 'facts/water cycle.png', so code that builds
 * a URL from a key has to encode it.
 */
export interface SeedFact {
  /**
   * Must be unique among the facts. The 'fact-text-' and 'fact-draft-' prefixes help a reader
   * only: whether a fact has a picture is decided by `image`, and whether it is a draft by
   * `published`.
   */
  id: string;
  /**
   * Holds a topic's id, such as 'physics-light', not its display name "Light" and not a subject
   * id.
   */
  topic: string;
  /**
   * Markdown inside an ordinary string, so line breaks are written as \n. The fact about the CPU's
   * cycle shows the form for a list: a blank line (\n\n) after the opening sentence, then one "- "
   * item per line. Elsewhere the markup is mostly bold for key terms.
   */
  md: string;
  /** Present for image facts: the object in "card-images" and how it is drawn. */
  image?: { path: string; picture: Picture };
  /**
   * False marks a draft. There are two among the facts, one with a picture and one without, so
   * both kinds of card can be checked for staying hidden. Their "DRAFT" wording is only text and
   * hides nothing by itself.
   */
  published: boolean;
  /**
   * Counts back from the moment of seeding, so a smaller number is newer: seeded at 12:00, a fact
   * with 2 is dated 10:00 and one with 30 is dated 06:00 the day before. The published facts,
   * insights and videos have 42 different values between them, which leaves no ties in a
   * newest-first order. Pick an unused number for a new entry, or its place beside its twin is no
   * longer settled by time.
   */
  hoursAgo: number;
  /**
   * The teacher's full name, given through `MEERA` or `ARJUN`. The type accepts any string, so a
   * misspelt literal would compile and match neither demo teacher.
   */
  by: string;
}

/**
 * The outline colour shared by the figures. It is pasted into the `draw` templates while the
 * module loads, so it has to be declared above `facts` and `insights`; moved below them, loading
 * would fail with a ReferenceError. The value goes in as a bare word of the drawing command and
 * therefore must not contain spaces. The pendulum clip's '0x1b2559' is the same colour typed
 * separately, so it does not follow a change made here.
 */
const ink = '#1b2559';

/**
 * In the `draw` strings a circle is given by its centre and a point on its edge: `circle 140,250
 * 140,190` has radius 60. An ellipse takes centre, radii and start and end angles. Later shapes
 * cover earlier ones, so the Earth's layers go from the outside in, with radii 160, 140, 80 and
 * 35; reversed, the crust would hide the rest. Fill, stroke and dash settings last until changed,
 * which is why the dashed lines come after the solid shapes. Figures stay between about y 100 and
 * 430 of the 480.
 */
export const facts: SeedFact[] = [
  {
    id: 'fact-refraction',
    topic: 'physics-light',
    md: 'Light **bends** when it passes from air into water because it slows down. This bending is called **refraction**, and it is why a straw looks broken in a glass of water.',
    image: {
      path: 'facts/refraction.png',
      picture: {
        title: 'Refraction',
        lines: ['Light slows down in water', 'and bends towards the normal'],
        draw: `fill #9fd3ff rectangle 0,250 720,400 stroke ${ink} stroke-width 5 line 120,110 360,250 line 360,250 520,390 stroke-dasharray 8 8 line 360,120 360,400`,
        background: '#fff4d6',
      },
    },
    published: true,
    hoursAgo: 2,
    by: MEERA,
  },
  {
    id: 'fact-speed-of-light',
    topic: 'physics-light',
    md: 'Light travels at about **300,000 km per second** in a vacuum. Sunlight takes about **8 minutes 20 seconds** to reach the Earth.',
    image: {
      path: 'facts/speed of light.png',
      picture: {
        title: 'Speed of light',
        lines: ['c = 3 x 10^8 m/s', 'Sun to Earth: about 8 min 20 s'],
        draw: `fill #ffd23f stroke ${ink} stroke-width 4 circle 140,250 140,190 fill #4ea8de circle 600,250 600,225 stroke-dasharray 12 10 line 210,250 570,250`,
        background: '#e8f1ff',
      },
    },
    published: true,
    hoursAgo: 30,
    by: MEERA,
  },
  {
    id: 'fact-newton-first',
    topic: 'physics-motion',
    md: "Newton's **first law**: an object stays at rest, or keeps moving in a straight line at constant speed, unless a **net force** acts on it. This tendency is called **inertia**.",
    image: {
      path: 'facts/newton-first-law.png',
      picture: {
        title: "Newton's first law",
        lines: ['No net force: no change in motion', 'This is inertia'],
        draw: `fill #ff8c69 stroke ${ink} stroke-width 4 rectangle 250,200 470,300 fill none line 480,250 640,250 line 640,250 615,235 line 640,250 615,265`,
        background: '#eafbe7',
      },
    },
    published: true,
    hoursAgo: 54,
    by: ARJUN,
  },
  {
    id: 'fact-atom-structure',
    topic: 'chemistry-atoms',
    md: 'An atom has a tiny, dense **nucleus** of protons and neutrons, surrounded by **electrons**. The number of protons, the **atomic number**, decides which element it is.',
    image: {
      path: 'facts/atom.png',
      picture: {
        title: 'Inside an atom',
        lines: ['Nucleus: protons + neutrons', 'Electrons move around it'],
        draw: `fill none stroke ${ink} stroke-width 3 ellipse 360,260 200,70 0,360 ellipse 360,260 70,120 0,360 fill #ff5d5d circle 360,260 360,240 fill #4ea8de circle 560,260 560,250 circle 360,140 360,130`,
        background: '#f3e8ff',
      },
    },
    published: true,
    hoursAgo: 6,
    by: MEERA,
  },
  {
    id: 'fact-water-formula',
    topic: 'chemistry-atoms',
    md: 'A water molecule, **H2O**, is two hydrogen atoms bonded to one oxygen atom. The molecule is bent, with an angle of about **104.5 degrees**.',
    image: {
      path: 'facts/water-molecule.png',
      picture: {
        title: 'H2O',
        lines: ['Two hydrogens, one oxygen', 'Bond angle about 104.5 degrees'],
        draw: `stroke ${ink} stroke-width 6 line 360,220 250,320 line 360,220 470,320 fill #ff5d5d circle 360,220 360,175 fill #ffffff circle 250,320 250,290 circle 470,320 470,290`,
        background: '#e0f7fa',
      },
    },
    published: true,
    hoursAgo: 78,
    by: ARJUN,
  },
  {
    id: 'fact-rusting',
    topic: 'chemistry-reactions',
    md: 'Rusting is a slow **oxidation** reaction: iron reacts with **oxygen and water** to form hydrated iron(III) oxide. Paint, oil and galvanising keep air and water away.',
    image: {
      path: 'facts/rusting.jpg',
      picture: {
        title: 'Rusting',
        lines: ['iron + oxygen + water', '-> hydrated iron oxide (rust)'],
        draw: `fill #8d99ae stroke ${ink} stroke-width 4 rectangle 200,200 520,300 fill #b5541c circle 260,250 260,230 circle 330,230 330,215 circle 430,270 430,250`,
        background: '#fff0e0',
        format: 'jpg',
      },
    },
    published: true,
    hoursAgo: 100,
    by: MEERA,
  },
  {
    id: 'fact-cell-mitochondria',
    topic: 'biology-cells',
    md: 'The **mitochondria** release energy from food by **cellular respiration**, storing it as ATP. Cells that work hard, like muscle cells, have many of them.',
    image: {
      path: 'facts/mitochondria.png',
      picture: {
        title: 'Mitochondria',
        lines: ['Where respiration releases energy', 'Energy is stored as ATP'],
        draw: `fill #ffb4a2 stroke ${ink} stroke-width 5 ellipse 360,260 220,100 0,360 fill none stroke-width 3 polyline 180,260 220,210 260,310 300,210 340,310 380,210 420,310 460,210 500,310 540,260`,
        background: '#fdf6e3',
      },
    },
    published: true,
    hoursAgo: 10,
    by: ARJUN,
  },
  {
    id: 'fact-photosynthesis',
    topic: 'biology-plants',
    md: 'In **photosynthesis**, plants use light energy to turn **carbon dioxide and water** into glucose and oxygen. It happens in the **chloroplasts**, which hold the green pigment chlorophyll.',
    image: {
      path: 'facts/photosynthesis.png',
      picture: {
        title: 'Photosynthesis',
        lines: ['CO2 + water + light', '-> glucose + oxygen'],
        draw: `fill #ffd23f stroke ${ink} stroke-width 3 circle 110,150 110,100 fill #52b788 ellipse 420,270 170,70 0,360 stroke-width 4 line 260,270 600,270`,
        background: '#eafbe7',
      },
    },
    published: true,
    hoursAgo: 34,
    by: MEERA,
  },
  {
    id: 'fact-pythagoras',
    topic: 'maths-geometry',
    md: "**Pythagoras' theorem**: in a right-angled triangle, the square on the hypotenuse equals the sum of the squares on the other two sides: **a² + b² = c²**. A 3-4-5 triangle is the classic example.",
    image: {
      path: 'facts/pythagoras.png',
      picture: {
        title: 'a^2 + b^2 = c^2',
        lines: ['3^2 + 4^2 = 9 + 16 = 25 = 5^2'],
        draw: `fill #c8e7ff stroke ${ink} stroke-width 5 polygon 220,360 520,360 220,160 fill none rectangle 220,330 250,360`,
        background: '#fff4d6',
      },
    },
    published: true,
    hoursAgo: 14,
    by: ARJUN,
  },
  {
    id: 'fact-circle-area',
    topic: 'maths-geometry',
    md: 'The area of a circle is **pi times the radius squared** (A = pi r²). A circle of radius 7 cm has an area of about **154 cm²**, using pi = 22/7.',
    image: {
      path: 'facts/circle-area.png',
      picture: {
        title: 'Area of a circle',
        lines: ['A = pi x r^2', 'r = 7 cm  ->  A = 154 cm^2'],
        draw: `fill #ffe066 stroke ${ink} stroke-width 5 circle 360,260 360,170 line 360,260 450,260`,
        background: '#e8f1ff',
      },
    },
    published: true,
    hoursAgo: 86,
    by: MEERA,
  },
  {
    id: 'fact-dandi-march',
    topic: 'history-india',
    md: 'In **March 1930**, Mahatma Gandhi led the **Salt March** from Sabarmati Ashram to Dandi, about 385 km, to break the British salt law. It began the Civil Disobedience Movement.',
    image: {
      path: 'facts/salt-march.png',
      picture: {
        title: 'The Salt March, 1930',
        lines: ['Sabarmati to Dandi, about 385 km', '24 days on foot'],
        draw: `fill none stroke ${ink} stroke-width 5 stroke-dasharray 14 10 polyline 140,170 260,230 330,290 420,320 560,350 fill #ff5d5d circle 140,170 140,155 circle 560,350 560,335`,
        background: '#fff0e0',
      },
    },
    published: true,
    hoursAgo: 22,
    by: ARJUN,
  },
  {
    id: 'fact-printing-press',
    topic: 'history-world',
    md: 'Around **1440**, Johannes Gutenberg built a printing press with **movable metal type**. Books became cheaper, and ideas spread quickly across Europe.',
    image: {
      path: 'facts/printing-press.png',
      picture: {
        title: 'Printing press, c. 1440',
        lines: ['Movable metal type', 'Books for many, not a few'],
        draw: `fill #d9d9d9 stroke ${ink} stroke-width 5 rectangle 240,170 480,210 rectangle 340,210 380,300 fill #ffffff rectangle 220,300 500,340`,
        background: '#f3e8ff',
      },
    },
    published: true,
    hoursAgo: 110,
    by: MEERA,
  },
  {
    id: 'fact-earth-layers',
    topic: 'geography-earth',
    md: 'The Earth has four main layers: the **crust**, the **mantle**, the liquid **outer core** and the solid **inner core**. The inner core is about as hot as the surface of the Sun.',
    image: {
      path: 'facts/earth-layers.png',
      picture: {
        title: 'Layers of the Earth',
        lines: ['crust, mantle, outer core, inner core'],
        draw: `stroke ${ink} stroke-width 3 fill #8d6e63 circle 360,270 360,110 fill #ff8c42 circle 360,270 360,130 fill #ffd23f circle 360,270 360,190 fill #fff3b0 circle 360,270 360,235`,
        background: '#e0f7fa',
      },
    },
    published: true,
    hoursAgo: 4,
    by: ARJUN,
  },
  {
    id: 'fact-water-cycle',
    topic: 'geography-water',
    md: 'The **water cycle**: the Sun evaporates water, vapour cools and **condenses** into clouds, and water returns as **precipitation**, flowing back to the sea as rivers and groundwater.',
    image: {
      path: 'facts/water cycle.png',
      picture: {
        title: 'The water cycle',
        lines: ['evaporation -> condensation', '-> precipitation -> collection'],
        draw: `fill #4ea8de stroke ${ink} stroke-width 3 rectangle 0,330 720,400 fill #ffffff ellipse 470,160 90,40 0,360 fill none stroke-width 4 line 250,320 330,190 line 470,210 470,320`,
        background: '#e8f1ff',
      },
    },
    published: true,
    hoursAgo: 46,
    by: MEERA,
  },
  {
    id: 'fact-tenses',
    topic: 'english-grammar',
    md: 'Use the **present perfect** ("I have finished") for a past action that matters now, and the **simple past** ("I finished at six") when you say exactly when it happened.',
    image: {
      path: 'facts/present-perfect.png',
      picture: {
        title: 'Present perfect or past?',
        lines: ['I have finished. (it matters now)', 'I finished at six. (a set time)'],
        draw: `stroke ${ink} stroke-width 5 line 120,240 600,240 fill #52b788 circle 250,240 250,225 fill #ff5d5d circle 470,240 470,225`,
        background: '#eafbe7',
      },
    },
    published: true,
    hoursAgo: 18,
    by: ARJUN,
  },
  {
    id: 'fact-demand',
    topic: 'economics-markets',
    md: 'The **law of demand**: when the price of a good rises, people buy **less** of it, other things being equal. That is why a demand curve slopes **downwards**.',
    image: {
      path: 'facts/demand-curve.png',
      picture: {
        title: 'The law of demand',
        lines: ['Price up -> quantity demanded down'],
        draw: `stroke ${ink} stroke-width 5 fill none line 160,120 160,380 line 160,380 620,380 stroke #ff5d5d line 200,150 580,350`,
        background: '#fff4d6',
      },
    },
    published: true,
    hoursAgo: 60,
    by: MEERA,
  },
  // Text facts: reach collections and the liked list, not the main feed.
  {
    id: 'fact-text-sound',
    topic: 'physics-light',
    md: 'Sound needs a **medium**: it cannot travel through a vacuum. In air at 20 °C it moves at about **343 m/s**, far slower than light.',
    published: true,
    hoursAgo: 8,
    by: MEERA,
  },
  {
    id: 'fact-text-acids',
    topic: 'chemistry-reactions',
    md: 'Acids have a **pH below 7** and bases a pH above 7; pure water is neutral at **pH 7**. Mixing an acid with a base gives a salt and water: **neutralisation**.',
    published: true,
    hoursAgo: 40,
    by: ARJUN,
  },
  {
    id: 'fact-text-dna',
    topic: 'biology-cells',
    md: 'DNA is a **double helix**. Its four bases pair up: **A with T** and **C with G**.',
    published: true,
    hoursAgo: 64,
    by: MEERA,
  },
  {
    id: 'fact-text-primes',
    topic: 'maths-algebra',
    md: 'A **prime number** has exactly two factors, 1 and itself. **2** is the only even prime; **1** is not a prime.',
    published: true,
    hoursAgo: 26,
    by: ARJUN,
  },
  {
    id: 'fact-text-constitution',
    topic: 'history-india',
    md: 'The **Constitution of India** came into force on **26 January 1950**, the day now celebrated as Republic Day. Dr B. R. Ambedkar chaired its drafting committee.',
    published: true,
    hoursAgo: 50,
    by: MEERA,
  },
  {
    id: 'fact-text-monsoon',
    topic: 'geography-water',
    md: "The **south-west monsoon** brings most of India's rain, from **June to September**, as moist winds blow in from the Indian Ocean.",
    published: true,
    hoursAgo: 72,
    by: ARJUN,
  },
  {
    id: 'fact-text-active-voice',
    topic: 'english-writing',
    md: 'Prefer the **active voice**: "The committee approved the plan" is shorter and clearer than "The plan was approved by the committee".',
    published: true,
    hoursAgo: 90,
    by: MEERA,
  },
  {
    id: 'fact-text-inflation',
    topic: 'economics-money',
    md: '**Inflation** is a general rise in prices over time. With 5% inflation, something costing ₹100 today costs about **₹105** a year later.',
    published: true,
    hoursAgo: 96,
    by: ARJUN,
  },
  {
    id: 'fact-text-binary',
    topic: 'cs-basics',
    md: 'Computers store everything in **binary**, using only 0 and 1. Eight bits make a **byte**, which can hold 256 different values.',
    published: true,
    hoursAgo: 120,
    by: MEERA,
  },
  {
    id: 'fact-text-bits',
    topic: 'cs-basics',
    md: 'The **CPU** follows a cycle again and again:\n\n- **fetch** an instruction from memory\n- **decode** it\n- **execute** it',
    published: true,
    hoursAgo: 130,
    by: ARJUN,
  },
  // Drafts: never in the feed.
  {
    id: 'fact-draft-lens',
    topic: 'physics-light',
    md: 'DRAFT: a convex lens converges light to a focus.',
    image: {
      path: 'facts/draft-lens.png',
      picture: { title: 'Draft: lenses', lines: ['not yet published'], background: '#eeeeee' },
    },
    published: false,
    hoursAgo: 1,
    by: MEERA,
  },
  {
    id: 'fact-draft-ohm',
    topic: 'physics-motion',
    md: "DRAFT: Ohm's law, V = IR.",
    published: false,
    hoursAgo: 1,
    by: ARJUN,
  },
];

/**
 * Unlike a fact, an insight has no text of its own beyond its title: the content sits in its
 * cards, and their pictures use the same `Picture` shape as the facts. Topic, draft flag, age and
 * teacher belong to the insight as a whole, so a single card cannot be held back as a draft or
 * dated differently.
 */
export interface SeedInsight {
  /**
   * Unique among the insights. Cards have no id of their own, so within this data a card is
   * identified by its insight and its `sortOrder`.
   */
  id: string;
  /**
   * A topic id from `subjects`, under the same unchecked rule as for facts. The insight belongs to
   * one topic, even where a card touches on another.
   */
  topic: string;
  /**
   * Plain text, not Markdown: no title here uses markup, while the card texts do.
   */
  title: string;
  /**
   * The type lets a card have both `md` and `image`, or neither, but the cards below have exactly
   * one of them; keep to that. `sortOrder` must be unique within an insight, may have gaps and has
   * to be compared as a number: the periodic table's 5, 15, 10 reads 5, 10, 15, while sorting as
   * text would put 5 last. The wording relies on this order too: the bank card with 20 says "that
   * money", meaning the deposits of card 10.
   */
  cards: { sortOrder: number; md?: string; image?: { path: string; picture: Picture } }[];
  /**
   * Applies to the insight with all its cards. One insight, the one on mirrors, is a draft and has
   * a single card.
   */
  published: boolean;
  /**
   * On the same scale as the facts' ages, so the lists can be merged by time: the lens insight at
   * 3 falls between the refraction fact at 2 and the Earth's layers at 4. Array position has no
   * say in this.
   */
  hoursAgo: number;
  /**
   * The same teacher names as in `SeedFact.by`; one teacher stands for the whole insight, not for
   * single cards.
   */
  by: string;
}

// Card sort orders are deliberately not in listing order: the app sorts them.
export const insights: SeedInsight[] = [
  {
    id: 'insight-lenses',
    topic: 'physics-light',
    title: 'How lenses form images',
    cards: [
      {
        sortOrder: 30,
        md: 'A **concave** lens spreads light out. It always forms a small, upright, virtual image, and is used to correct **short sight**.',
      },
      {
        sortOrder: 10,
        md: 'A **convex** lens is thicker in the middle. It bends parallel rays so they meet at the **focal point**.',
      },
      {
        sortOrder: 20,
        image: {
          path: 'insights/convex-lens.png',
          picture: {
            title: 'Convex lens',
            lines: ['Parallel rays meet at the focus F'],
            draw: `fill #c8e7ff stroke ${ink} stroke-width 4 ellipse 360,250 30,120 0,360 line 100,190 360,190 line 360,190 560,250 line 100,310 360,310 line 360,310 560,250 fill #ff5d5d circle 560,250 560,242`,
            background: '#e8f1ff',
          },
        },
      },
    ],
    published: true,
    hoursAgo: 3,
    by: MEERA,
  },
  {
    id: 'insight-forces',
    topic: 'physics-motion',
    title: "Newton's three laws",
    cards: [
      {
        sortOrder: 2,
        md: '**Second law**: force equals mass times acceleration, **F = ma**. Push twice as hard and the acceleration doubles.',
      },
      {
        sortOrder: 1,
        md: '**First law**: without a net force, motion does not change. A book on a table stays put.',
      },
      {
        sortOrder: 3,
        md: '**Third law**: every action has an equal and opposite reaction. A rocket pushes gas down; the gas pushes the rocket up.',
      },
    ],
    published: true,
    hoursAgo: 28,
    by: ARJUN,
  },
  {
    id: 'insight-periodic-table',
    topic: 'chemistry-atoms',
    title: 'Reading the periodic table',
    cards: [
      {
        sortOrder: 5,
        md: 'Elements are ordered by **atomic number**. Rows are **periods**; columns are **groups**.',
      },
      {
        sortOrder: 15,
        md: 'Elements in the same group have the same number of outer electrons, so they react in similar ways, like the **alkali metals** of group 1.',
      },
      {
        sortOrder: 10,
        image: {
          path: 'insights/periodic-groups.png',
          picture: {
            title: 'Groups and periods',
            lines: ['Groups go down, periods go across'],
            draw: `fill #ffd23f stroke ${ink} stroke-width 3 rectangle 160,150 220,210 rectangle 160,210 220,270 rectangle 160,270 220,330 fill #c8e7ff rectangle 220,150 280,210 rectangle 280,150 340,210 rectangle 340,150 400,210 rectangle 400,150 460,210 rectangle 460,150 520,210 rectangle 520,150 580,210`,
            background: '#f3e8ff',
          },
        },
      },
    ],
    published: true,
    hoursAgo: 12,
    by: MEERA,
  },
  {
    id: 'insight-reaction-types',
    topic: 'chemistry-reactions',
    title: 'Four kinds of reaction',
    cards: [
      {
        sortOrder: 40,
        md: '**Displacement**: a more reactive metal pushes out a less reactive one, as zinc does to copper in copper sulfate.',
      },
      {
        sortOrder: 10,
        md: '**Combination**: two substances join into one, like magnesium and oxygen forming magnesium oxide.',
      },
      {
        sortOrder: 30,
        md: '**Decomposition**: one substance splits, like calcium carbonate breaking into lime and carbon dioxide when heated.',
      },
      { sortOrder: 20, md: '**Combustion**: a fuel burns in oxygen, releasing heat and light.' },
    ],
    published: true,
    hoursAgo: 70,
    by: ARJUN,
  },
  {
    id: 'insight-cell-parts',
    topic: 'biology-cells',
    title: 'Parts of a cell',
    cards: [
      {
        sortOrder: 2,
        image: {
          path: 'insights/plant-cell.png',
          picture: {
            title: 'A plant cell',
            lines: ['wall, membrane, nucleus, chloroplasts'],
            draw: `fill #b7e4c7 stroke ${ink} stroke-width 5 rectangle 180,140 540,380 fill #9d4edd circle 300,250 300,215 fill #52b788 ellipse 450,200 30,15 0,360 ellipse 430,320 30,15 0,360`,
            background: '#eafbe7',
          },
        },
      },
      { sortOrder: 1, md: 'The **nucleus** holds the DNA and controls the cell.' },
      {
        sortOrder: 3,
        md: 'Plant cells also have a **cell wall** of cellulose and **chloroplasts** for photosynthesis; animal cells have neither.',
      },
    ],
    published: true,
    hoursAgo: 20,
    by: MEERA,
  },
  {
    id: 'insight-quadratics',
    topic: 'maths-algebra',
    title: 'Solving quadratic equations',
    cards: [
      {
        sortOrder: 20,
        md: 'The **quadratic formula** solves any ax² + bx + c = 0:\n\n- x = (-b ± √(b² - 4ac)) / 2a',
      },
      {
        sortOrder: 10,
        md: 'First try **factorising**: x² - 5x + 6 = 0 becomes (x - 2)(x - 3) = 0, so **x = 2 or x = 3**.',
      },
      {
        sortOrder: 30,
        md: 'The **discriminant** b² - 4ac tells you how many real roots there are: positive gives two, zero gives one, negative gives none.',
      },
    ],
    published: true,
    hoursAgo: 36,
    by: ARJUN,
  },
  {
    id: 'insight-mughal',
    topic: 'history-india',
    title: 'The Mughal Empire in four rulers',
    cards: [
      { sortOrder: 4, md: '**Aurangzeb** (1658-1707) expanded the empire to its largest size.' },
      { sortOrder: 1, md: '**Babur** founded the empire after the First Battle of Panipat in **1526**.' },
      { sortOrder: 3, md: '**Shah Jahan** built the **Taj Mahal** in Agra in memory of Mumtaz Mahal.' },
      {
        sortOrder: 2,
        md: '**Akbar** (1556-1605) was known for religious tolerance and a strong administration.',
      },
    ],
    published: true,
    hoursAgo: 44,
    by: MEERA,
  },
  {
    id: 'insight-climate-zones',
    topic: 'geography-water',
    title: 'Weather is not climate',
    cards: [
      { sortOrder: 2, md: '**Climate** is the average weather of a place over about **30 years**.' },
      { sortOrder: 1, md: '**Weather** is the state of the air on one day: temperature, rain, wind.' },
      {
        sortOrder: 3,
        image: {
          path: 'insights/climate-zones.png',
          picture: {
            title: 'Climate zones',
            lines: ['tropical, temperate, polar'],
            draw: `stroke ${ink} stroke-width 3 fill #e63946 rectangle 120,230 600,280 fill #ffd23f rectangle 120,170 600,230 rectangle 120,280 600,340 fill #a8dadc rectangle 120,130 600,170 rectangle 120,340 600,380`,
            background: '#e0f7fa',
          },
        },
      },
    ],
    published: true,
    hoursAgo: 16,
    by: ARJUN,
  },
  {
    id: 'insight-punctuation',
    topic: 'english-writing',
    title: 'Three punctuation marks to master',
    cards: [
      {
        sortOrder: 3,
        md: 'The **apostrophe** shows possession or a missing letter: "the girl\'s book", "it\'s late". **Its** (no apostrophe) means "belonging to it".',
      },
      {
        sortOrder: 1,
        md: 'A **comma** separates items in a list and parts of a sentence: "Bring pens, paper and a ruler."',
      },
      {
        sortOrder: 2,
        md: 'A **semicolon** joins two complete, related sentences: "It rained; the match was cancelled."',
      },
    ],
    published: true,
    hoursAgo: 58,
    by: MEERA,
  },
  {
    id: 'insight-banks',
    topic: 'economics-money',
    title: 'What banks do',
    cards: [
      {
        sortOrder: 20,
        md: 'Banks **lend** much of that money to people and businesses, and charge a higher rate of interest on loans.',
      },
      { sortOrder: 10, md: 'Banks take **deposits** and pay savers interest.' },
      {
        sortOrder: 30,
        md: 'In India the **Reserve Bank of India** is the central bank: it issues currency and sets the repo rate.',
      },
    ],
    published: true,
    hoursAgo: 82,
    by: ARJUN,
  },
  {
    id: 'insight-draft-optics',
    topic: 'physics-light',
    title: 'DRAFT: mirrors',
    cards: [{ sortOrder: 1, md: 'Not ready yet.' }],
    published: false,
    hoursAgo: 1,
    by: MEERA,
  },
];

/**
 * An entry holds two sorts of data: what describes the video to students (topic, title, age,
 * teacher) and what is needed to make its clip (caption, colour, tone). The last three change the
 * media file only, so after editing them a clip that was made earlier no longer matches its entry.
 */
export interface SeedVideo {
  /**
   * Use this, not `path`, to tell videos apart, since two entries share one path.
   */
  id: string;
  /**
   * A topic id, as for facts and insights. The folder in `path` is chosen separately and need not
   * agree with it: the draft on supply curves is filed under an economics topic but points into
   * the physics folder.
   */
  topic: string;
  /**
   * Separate from `caption`, which is the text within the clip. The two may say different things,
   * as with "Flame tests for metals" and "Sodium burns yellow, copper green".
   */
  title: string;
  /**
   * Not a unique key: the draft on supply curves points to the pendulum's clip instead of having
   * one of its own. Code that goes from a path back to a video must expect two entries, and moving
   * or removing the pendulum file affects the draft as well. The two entries also differ in
   * caption, colour and tone, so one file cannot match both.
   */
  path: string;
  /** Text drawn on the clip and its tone's pitch (server/seed/make_media.ts). */
  caption: string;
  /**
   * A string in the form 0xRRGGBB, not a number, and not the '#rrggbb' form that
   * `Picture.background` uses. Copying a colour from a picture to a clip means changing the
   * prefix.
   */
  colour: string;
  /**
   * A frequency in hertz. The published clips have six different pitches from 349 to 659, so they
   * can be told apart by ear when checking that the right one plays. The draft has 0, which is no
   * audible pitch.
   */
  toneHz: number;
  /**
   * The only mark of a draft that code should go by; the "DRAFT" in a title is just part of the
   * text.
   */
  published: boolean;
  /**
   * Shares the scale of the facts and insights: the pendulum at 5 comes right after the Earth's
   * layers at 4 and before the atom at 6 in a merged newest-first list.
   */
  hoursAgo: number;
  /**
   * A teacher's full name, as in the other lists; it does not say who appears in the clip.
   */
  by: string;
}

/**
 * Six published videos and one draft. The published ones are spread in age from 5 to 76 hours, so
 * in a merged feed they fall among the facts and insights instead of forming a block at one end.
 */
export const videos: SeedVideo[] = [
  {
    id: 'video-pendulum',
    topic: 'physics-motion',
    title: 'A pendulum in slow motion',
    path: 'physics/pendulum.mp4',
    caption: 'Pendulum: period depends on length',
    colour: '0x1b2559',
    toneHz: 440,
    published: true,
    hoursAgo: 5,
    by: ARJUN,
  },
  {
    id: 'video-flame-test',
    topic: 'chemistry-reactions',
    title: 'Flame tests for metals',
    path: 'chemistry/flame-test.mp4',
    caption: 'Sodium burns yellow, copper green',
    colour: '0x6a1b9a',
    toneHz: 523,
    published: true,
    hoursAgo: 24,
    by: MEERA,
  },
  {
    id: 'video-osmosis',
    topic: 'biology-plants',
    title: 'Osmosis in a potato',
    path: 'biology/osmosis.mp4',
    caption: 'Water moves to the saltier side',
    colour: '0x1b5e20',
    toneHz: 587,
    published: true,
    hoursAgo: 42,
    by: ARJUN,
  },
  {
    id: 'video-angles',
    topic: 'maths-geometry',
    title: 'Angles in a triangle add to 180 degrees',
    path: 'maths/triangle-angles.mp4',
    caption: 'a + b + c = 180 degrees',
    colour: '0xb71c1c',
    toneHz: 659,
    published: true,
    hoursAgo: 66,
    by: MEERA,
  },
  {
    id: 'video-plates',
    topic: 'geography-earth',
    title: 'Moving tectonic plates',
    path: 'geography/plates.mp4',
    caption: 'Plates move a few cm a year',
    colour: '0x0d47a1',
    toneHz: 392,
    published: true,
    hoursAgo: 9,
    by: ARJUN,
  },
  {
    id: 'video-revolt-1857',
    topic: 'history-india',
    title: 'The revolt of 1857 in one minute',
    path: 'history/revolt-1857.mp4',
    caption: '1857: the first war of independence',
    colour: '0x4e342e',
    toneHz: 349,
    published: true,
    hoursAgo: 76,
    by: MEERA,
  },
  {
    id: 'video-draft',
    topic: 'economics-markets',
    title: 'DRAFT: supply curves',
    path: 'physics/pendulum.mp4',
    caption: '',
    colour: '0x000000',
    toneHz: 0,
    published: false,
    hoursAgo: 1,
    by: ARJUN,
  },
];

/**
 * One loose shape covers the three kinds, so the compiler does not check that the right fields are
 * present. By the data's own rule an 'option' question has `options` and `correctIndex` and no
 * `answerMd`, while 'short' and 'long' have `answerMd` and neither of the others. A question has
 * no id; its place in the test's list is all that identifies it.
 */
export interface SeedQuestion {
  /**
   * Decides which of the optional answer fields are to be read. Changing a question's type
   * therefore means replacing its answer fields as well.
   */
  type: 'option' | 'short' | 'long';
  /**
   * Several questions draw on the cards above, such as the Salt March, the discriminant and
   * rusting. When a fact is corrected, look for a question and answer that repeat it.
   */
  md: string;
  /**
   * For 'option' questions only, with four choices in each one below. The order matters, because
   * the right answer is stored as a position: after reordering or inserting a choice,
   * `correctIndex` has to be adjusted.
   */
  options?: string[];
  /**
   * Counts from zero and must be smaller than the number of options. For the speed of light, 1
   * selects '3 x 10^8 m/s', the second choice. Zero is a real answer, as in the hypotenuse
   * question (6² + 8² = 100, so '10' comes first), so test for undefined and not for a falsy
   * value, or that question would seem to have no answer.
   */
  correctIndex?: number;
  /**
   * For 'short' questions this is the bare answer, such as 'H2O', or '2' for the smaller root of
   * (x - 2)(x - 3) = 0. For 'long' ones it is a model answer in sentences, which a student's words
   * will not match exactly.
   */
  answerMd?: string;
  /**
   * Marks for this question alone. A test stores no total, so it has to be summed: the light and
   * motion test gives 1 + 1 + 2 + 4 = 8.
   */
  marks: number;
  /** A topic of the test's subject; none files the question under the subject as a whole. */
  topic?: string;
}

/**
 * A test hangs on a subject, not on a topic, and its questions may cover several topics of it. It
 * has no `published` flag and no `hoursAgo`; its place in time comes from `scheduledInHours`
 * alone, whose sign runs the other way from `hoursAgo`: 24 hours in the past is -24 here but 24
 * there.
 */
export interface SeedTest {
  /**
   * Unique among the tests. The subject and mode are read from their own fields, not from words in
   * this id such as 'offline'.
   */
  id: string;
  /**
   * Shown text, free to change; a batch named in the title, as in the forces drill, has no effect
   * on who gets the test.
   */
  title: string;
  /**
   * A subject id from `subjects`. It also limits the questions: a question's `topic` must be one
   * of this subject's topics. The question on the pH of pure water leaves its topic out and so
   * counts for chemistry as a whole.
   */
  subject: string;
  /**
   * The tests below cover all three values: biology is 'offline', chemistry 'both' and the other
   * four 'online'. Changing the biology or chemistry test would leave a mode without an example.
   */
  mode: 'online' | 'offline' | 'both';
  /**
   * In minutes, while the schedule is in hours, so convert before adding them: the mathematics
   * test starts 72 hours after seeding and its 30 minutes would end at 72.5. It is not a closing
   * time for the test: the physics test lasts 15 minutes but is meant to be open a full day after
   * its start.
   */
  durationMin: number;
  /** Hours from seeding: negative is in the past (open now), positive in the future. */
  scheduledInHours: number;
  /**
   * The teacher's full name, as for the other content.
   */
  by: string;
  /** Given to this demo batch only; otherwise open to all students. */
  batch?: string;
  /**
   * Kept in the order they are asked, unlike an insight's cards: there is no sort field, so moving
   * an entry in the array moves the question.
   */
  questions: SeedQuestion[];
}

/**
 * Five tests lie in the past and one, mathematics, is 72 hours ahead, so both states exist after a
 * fresh seed; the future one becomes a past one if the stack runs for more than three days without
 * reseeding. Only the forces drill names a batch. It does so by the batch's display name, which
 * has to match a `name` in `batches` letter for letter, so rename both together.
 */
export const tests: SeedTest[] = [
  {
    id: 'test-physics-light',
    title: 'Light and Motion: Quick Test',
    subject: 'physics',
    mode: 'online',
    durationMin: 15,
    scheduledInHours: -24,
    by: MEERA,
    questions: [
      {
        type: 'option',
        md: 'What is the speed of light in a vacuum, roughly?',
        topic: 'physics-light',
        options: ['3 x 10^5 m/s', '3 x 10^8 m/s', '3 x 10^10 m/s', '343 m/s'],
        correctIndex: 1,
        marks: 1,
      },
      {
        type: 'option',
        md: 'Which lens is used to correct short sight?',
        topic: 'physics-light',
        options: ['Convex', 'Concave', 'Cylindrical', 'None'],
        correctIndex: 1,
        marks: 1,
      },
      {
        type: 'short',
        md: 'What is the bending of light as it passes from one medium to another called?',
        topic: 'physics-light',
        answerMd: 'Refraction',
        marks: 2,
      },
      {
        type: 'long',
        md: "State Newton's first law of motion and give one example from daily life.",
        topic: 'physics-motion',
        answerMd:
          'An object stays at rest or moves in a straight line at constant speed unless a net force acts on it. Example: passengers lurch forward when a bus brakes suddenly.',
        marks: 4,
      },
    ],
  },
  {
    id: 'test-chemistry-basics',
    title: 'Chemistry Basics',
    subject: 'chemistry',
    mode: 'both',
    durationMin: 20,
    scheduledInHours: -48,
    by: ARJUN,
    questions: [
      {
        type: 'option',
        md: 'What is the pH of pure water at 25 °C?',
        options: ['0', '5', '7', '14'],
        correctIndex: 2,
        marks: 1,
      },
      {
        type: 'option',
        md: 'Which particle decides which element an atom is?',
        topic: 'chemistry-atoms',
        options: ['Electron', 'Neutron', 'Proton', 'Photon'],
        correctIndex: 2,
        marks: 1,
      },
      {
        type: 'short',
        md: 'Write the chemical formula of water.',
        answerMd: 'H2O',
        marks: 1,
        topic: 'chemistry-atoms',
      },
      {
        type: 'long',
        md: 'Explain why iron rusts and describe two ways to prevent it.',
        topic: 'chemistry-reactions',
        answerMd:
          'Iron reacts with oxygen and water to form hydrated iron(III) oxide. Painting, oiling or galvanising keeps air and water away.',
        marks: 4,
      },
    ],
  },
  {
    id: 'test-biology-offline',
    title: 'Biology Unit Test (in class)',
    subject: 'biology',
    mode: 'offline',
    durationMin: 45,
    scheduledInHours: -6,
    by: MEERA,
    questions: [
      {
        type: 'short',
        md: 'Which organelle releases energy from food?',
        answerMd: 'Mitochondria',
        marks: 1,
        topic: 'biology-cells',
      },
      {
        type: 'long',
        md: 'Describe photosynthesis with its word equation.',
        topic: 'biology-plants',
        answerMd: 'Carbon dioxide + water, using light energy and chlorophyll, give glucose + oxygen.',
        marks: 5,
      },
    ],
  },
  {
    id: 'test-maths-weekly',
    title: 'Mathematics Weekly Test',
    subject: 'mathematics',
    mode: 'online',
    durationMin: 30,
    scheduledInHours: 72,
    by: ARJUN,
    questions: [
      {
        type: 'option',
        md: 'What is the hypotenuse of a right triangle with sides 6 and 8?',
        topic: 'maths-geometry',
        options: ['10', '12', '14', '48'],
        correctIndex: 0,
        marks: 1,
      },
      {
        type: 'short',
        md: 'Solve x² - 5x + 6 = 0. Give the smaller root.',
        answerMd: '2',
        marks: 2,
        topic: 'maths-algebra',
      },
      {
        type: 'long',
        md: 'Explain what the discriminant of a quadratic equation tells you.',
        topic: 'maths-algebra',
        answerMd: 'b² - 4ac: positive means two real roots, zero one repeated root, negative no real roots.',
        marks: 3,
      },
    ],
  },
  {
    id: 'test-physics-morning-drill',
    title: 'Morning Batch: Forces Drill',
    subject: 'physics',
    mode: 'online',
    durationMin: 10,
    scheduledInHours: -96,
    by: MEERA,
    batch: 'Morning Batch',
    questions: [
      {
        type: 'option',
        md: 'What is the SI unit of force?',
        options: ['Joule', 'Newton', 'Watt', 'Pascal'],
        correctIndex: 1,
        marks: 1,
      },
      { type: 'short', md: 'Force equals mass times what?', answerMd: 'Acceleration', marks: 1 },
    ],
  },
  {
    id: 'test-history-quiz',
    title: 'Modern India Quiz',
    subject: 'history',
    mode: 'online',
    durationMin: 10,
    scheduledInHours: -72,
    by: MEERA,
    questions: [
      {
        type: 'option',
        md: 'In which year did the Salt March take place?',
        topic: 'history-india',
        options: ['1919', '1930', '1942', '1947'],
        correctIndex: 1,
        marks: 1,
      },
      {
        type: 'option',
        md: 'On which date did the Constitution of India come into force?',
        topic: 'history-india',
        options: ['15 August 1947', '26 November 1949', '26 January 1950', '2 October 1950'],
        correctIndex: 2,
        marks: 1,
      },
      {
        type: 'short',
        md: 'Who chaired the drafting committee of the Indian Constitution?',
        topic: 'history-india',
        answerMd: 'B. R. Ambedkar',
        marks: 1,
      },
    ],
  },
];

/** The demo institute's batches and their students, by e-mail. */
export const batches = [
  {
    name: 'Morning Batch',
    members: ['asha@demo.lumra.app', 'priya@demo.lumra.app', 'kabir@demo.lumra.app'],
  },
  {
    name: 'Evening Batch',
    members: ['ravi@demo.lumra.app', 'neha@demo.lumra.app', 'rohan@demo.lumra.app'],
  },
];

/** Institutes for the registration search, besides the demo institute. */
export const otherInstitutes = [
  'Sunrise Coaching Centre',
  'Delhi Public School',
  'Bright Minds Academy',
  "St. Xavier's High School",
  'Lakshya Classes',
  'Vidya Mandir',
  'Lumbini Science Academy',
];
