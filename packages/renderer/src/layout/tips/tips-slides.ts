// The three getting-started slides.
import tipShow1 from '../../assets/tip-show-1.svg';
import tipShow2 from '../../assets/tip-show-2.svg';
import tipShow3 from '../../assets/tip-show-3.svg';

/**
 * One slide's content as plain data. Headings and body are lists because their number differs by
 * slide: the first has two titles and one line, the second one title and three lines.
 */
export interface TipSlide {
  titles: string[];
  picture: string;
  /**
   * Text alternative for the picture, so it says what the picture shows rather than repeating a
   * title.
   */
  pictureAlt: string;
  lines: string[];
}

/** The devices' factory-default discovery PIN code. */
export const DEFAULT_PIN_CODE = '24681357';

/**
 * Array order is slide order. The readonly type stops callers from adding or replacing slides at
 * compile time, but not from changing fields inside a slide. The second slide reads
 * DEFAULT_PIN_CODE while the module loads, so that constant has to stay declared above.
 */
export const TIP_SLIDES: readonly TipSlide[] = [
  {
    titles: ['Welcome to Orvane Pivora!', 'Here are a few tips to get started.'],
    picture: tipShow1,
    pictureAlt: 'The PC and the Pivora devices in one network',
    lines: ['First, connect all the Pivora devices into the same network with your PC and go to DISCOVER.'],
  },
  {
    titles: ['Auto Discover'],
    picture: tipShow2,
    pictureAlt: 'The Discovery PIN Code box',
    lines: [
      'Enter the PIN code in the Discovery PIN Code box, and click the Discover button to start searching for devices.',
      `The PIN code is a string of 8 digits assigned on the devices. (The default PIN code is ${DEFAULT_PIN_CODE})`,
      'To discover the devices with multiple PIN codes, separate the multiple PIN codes with spaces.',
    ],
  },
  {
    titles: ['Discover By IP'],
    picture: tipShow3,
    pictureAlt: 'The address range of a discovery',
    lines: [
      'Enter the PIN code, select Limit IP Range, and set the Start Address and End Address in the same network segment.',
      'Click the Discover button to start searching. The discovered devices will be shown in the Discovered table and the DEVICE LIST. Finally, click the Stop button to stop searching.',
    ],
  },
];

/** "Don't Show Again" writes the stored flag this long after hiding the tips. */
export const STORE_SHOW_AGAIN_DELAY = 50;
