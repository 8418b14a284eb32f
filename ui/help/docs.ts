// The help centre's whole content: topics, their articles and each article's
// typed blocks. Key order matters: the help search reads an article as its
// JSON text. Inline markup: **bold** and `code`.
import { COMMUNITY_URL, DOCS_SITE_URL, ISSUES_URL, SUPPORT_EMAIL } from '../support.ts';

/**
 * One button of an `actions` block. Block draws the label between the action's own icon and a
 * trailing arrow, and a click passes the whole object up to DocsTab, which forwards only `tab` and
 * `focus` to onNavigate. The content test lists every action in DOCS, so adding, moving or
 * rewording one means updating that list.
 */
export interface DocsAction {
  /**
   * Printed as plain text, without the inline markup step, so `**` or backticks would appear as
   * characters. It is also what the component test uses to find the button.
   */
  label: string;
  /**
   * A plain string to the compiler, so a mistyped tab id still builds. The content test closes
   * that gap by running isTabId over every action.
   */
  tab: string;
  /**
   * Passed on untouched for the target tab to interpret; the help centre never looks inside.
   * Leaving it out makes DocsTab send null. The one action that sets it pairs the `settings` tab
   * with `privacy-data`.
   */
  focus?: unknown;
  /**
   * Name of an icon in PATHS. When it is missing or empty, Block falls back to `arrow`.
   */
  icon?: string;
}

/**
 * One entry of a `faq` block. Questions have no id: Block keys them by position as `faq:0`,
 * `faq:1` and so on, and the first one starts open. Putting a new question at the top therefore
 * changes which answer readers see first.
 */
export interface DocsQuestion {
  /**
   * Printed as plain text on the button that opens and closes the answer, so inline markers do not
   * work here. Being the button's whole text, it also serves as its accessible name.
   */
  q: string;
  /**
   * Goes through renderInline, so bold and code spans work: `**burn-in**` in the subtitle answer
   * comes out as bold text. The answer is in the page only while its question is open, and it is
   * drawn as a single paragraph.
   */
  a: string;
}

/**
 * One card of a `links` block. The whole card is a button whose behaviour depends on `url`: an
 * ordinary address is handed to the bridge to open, while a mail address is copied to the
 * clipboard and confirmed by a badge on the card.
 */
export interface DocsLinkCard {
  /**
   * Required, unlike the icon of an action, since Block has no fallback for cards. The content
   * test checks that the name exists in PATHS.
   */
  icon: string;
  title: string;
  /**
   * Plain text under the title. On a mail card this is where the reader sees the address, so it
   * should agree with the address in `url`; the contact card builds both from SUPPORT_EMAIL.
   */
  text: string;
  /**
   * A url that starts with `mailto:` makes this a mail card. The test is an exact, case-sensitive
   * prefix match, so `Mailto:` would be treated as an ordinary link and sent to openUrl.
   */
  url: string;
}

/**
 * `t` tells the members apart, and Block switches on it to reach the right fields. A new member
 * needs a case in Block, whose default otherwise draws nothing without any error, and a row in the
 * test's BLOCK_KEYS. In each literal `t` comes first, followed by `text` or `items`; the content
 * test fails on any other order. `diagnostics` carries no data, because its version and copy state
 * come from DocsTab.
 */
export type DocsBlock =
  | { t: 'h3'; text: string }
  | { t: 'p'; text: string }
  | { t: 'ul'; items: string[] }
  | { t: 'steps'; items: string[] }
  | { t: 'note'; text: string }
  | { t: 'tip'; text: string }
  | { t: 'code'; text: string }
  | { t: 'actions'; items: DocsAction[] }
  | { t: 'faq'; items: DocsQuestion[] }
  | { t: 'diagnostics' }
  | { t: 'links'; items: DocsLinkCard[] };

/**
 * One page of the help centre, and the unit that search results and the pager work with. Literals
 * have to write `id`, `title`, `blocks` in this order. Since searching covers the JSON text, key
 * names and block types count as matches too: searching for `blocks` returns all fifteen articles.
 */
export interface DocsArticle {
  /**
   * Unique within its topic only, so it needs the topic id beside it, as in the `topic:article`
   * form of a focus. That form splits at the first colon: `a:b:c` means topic `a` and article
   * `b:c`. An article id could thus contain a colon, but a topic id could not.
   */
  id: string;
  /**
   * Shown in the tree, the search results, the pager, the recommended path and the article's own
   * heading, as plain text in all of them.
   */
  title: string;
  /**
   * Drawn from first to last, with the position as React key, which is enough because the list
   * never changes at run time. The layout test records each block's type and list length, so
   * inserting a block or a list item has to be repeated there, whereas rewording does not.
   */
  blocks: DocsBlock[];
}

/**
 * A group of articles, shown as one row of the tree and one card on the home page. The pager does
 * not stop at its edge: from the last article of a topic it goes on to the first of the next,
 * labelled `Next section` with that topic's title.
 */
export interface DocsTopic {
  /**
   * Has to be unique in DOCS, as it is the React key in the tree and on the home page and the
   * value behind the current and the expanded topic. Actions and focus values from elsewhere may
   * refer to it, and an id that is not found leads to the home page.
   */
  id: string;
  /**
   * Main heading while the topic is open, and the label of its tree row. The chevron beside that
   * row builds its accessible name from it, such as `Expand Getting started`, and the component
   * tests look buttons up by these names.
   */
  title: string;
  /**
   * Has to be a name in PATHS, which the content test checks. The same icon appears in the tree,
   * on the home card and next to the title of each of the topic's articles.
   */
  icon: string;
  /**
   * Plain text, used both on the home card and under the main heading, so it has to make sense in
   * either place without inline markup.
   */
  description: string;
  /**
   * The order counts: it sets the order in the tree and in the pager, and the first article is the
   * one shown when a topic is opened without a valid article id. Opening `models` alone therefore
   * shows `whisper`. The home card's guide count comes from the length of this list.
   */
  articles: DocsArticle[];
}

/**
 * Topics in reading order; together with the order of articles it forms the single sequence that
 * the pager walks. The six topics hold 2, 4, 2, 4, 1 and 2 articles, so the indexes run from 0 to
 * 14. Adding an article to `transcribe` would move `whisper` from 8 to 9 and shift all that
 * follow, along with the numbers in the paging test. `readonly` guards only the outer array, not
 * the objects inside, and because this one value is shared by tree, search and pager, it has to be
 * treated as constant throughout.
 */
export const DOCS: readonly DocsTopic[] = [
  {
    id: 'getting-started',
    title: 'Getting started',
    icon: 'home',
    description: 'What Orlavo Quillet does and how to get from a media file to finished subtitles.',
    articles: [
      {
        id: 'overview',
        title: 'What is Orlavo?',
        blocks: [
          {
            t: 'p',
            text: 'Orlavo Quillet turns the speech in audio and video files into subtitles. It transcribes with **Whisper** models (faster-whisper on CTranslate2), keeps the time of every word, and lets you correct the text and timing in an editor with a player and a waveform timeline.',
          },
          {
            t: 'p',
            text: 'Transcription runs on **your own machine** by default: the media file is read from disk and never uploaded. Signing in with an Orlavo Cloud account adds cloud transcription as an option; a guest sign-in always stays offline.',
          },
          { t: 'h3', text: 'What you can do' },
          {
            t: 'ul',
            items: [
              '**Transcribe** audio and video with word timing, then export SRT, WebVTT, ASS, TSV, TXT or JSON.',
              '**Karaoke captions**: style word-by-word highlighted captions and burn them into a copy of the video with ffmpeg.',
              '**Translate** the subtitles into other languages with the NLLB models, keeping every segment’s timing.',
              '**Automations** watch folders and transcribe new files by themselves; the **Models** tab installs speech models and, on an NVIDIA GPU, sets up acceleration.',
            ],
          },
        ],
      },
      {
        id: 'first-steps',
        title: 'Your first transcription',
        blocks: [
          {
            t: 'steps',
            items: [
              'Open **Models** and download a speech model. `base` is a good start; `tiny` is the fastest. Models come from the Hugging Face hub and are kept in `~/.config/Orlavo/whisper-models`.',
              'Open **Transcribe file** and drop an audio or video file on the window, or press the import button to pick one.',
              'Choose the spoken language (or leave **Auto-detect**) and start the transcription. Segments appear while the model works, with a progress bar and a cancel button.',
              'When it is done, edit the text and timing in the transcript and the timeline; the project is saved to your Library automatically every minute unless you change the interval in Settings.',
            ],
          },
          {
            t: 'actions',
            items: [
              { label: 'Open Models', tab: 'models', icon: 'download' },
              { label: 'Open Transcribe file', tab: 'transcribe', icon: 'film' },
            ],
          },
        ],
      },
    ],
  },
  {
    id: 'transcribe',
    title: 'Media & Video Studio',
    icon: 'film',
    description: 'Importing media, editing transcripts on the timeline, captions, exports and translation.',
    articles: [
      {
        id: 'importing',
        title: 'Importing media & formats',
        blocks: [
          {
            t: 'p',
            text: 'Drop a file on the Transcribe screen or pick it with the import button. Each imported file becomes a project at once, so it shows in the **Project Library** even before it is transcribed. Importing a file that is already a project asks whether to open the existing one.',
          },
          {
            t: 'ul',
            items: [
              '**Audio**: MP3, WAV, M4A, AAC, FLAC, OGG, OGA and OPUS play in the editor; WMA, AIFF and AMR can be transcribed but the player cannot play them.',
              '**Video**: MP4, MOV, M4V, MKV, WebM, OGV and 3GP play in the editor; AVI, WMV, FLV, MPEG and MPEG-TS files are transcribed, but the player cannot show them.',
              '**Project files**: `.orlavo` files hold a whole project (transcript, translations and caption style) and can be opened on another machine; the media file itself is not inside.',
            ],
          },
          {
            t: 'note',
            text: 'Projects are stored in `~/.config/Orlavo/quillet/projects`. Deleting a project moves its folder to the desktop **Trash**; your media files are never touched.',
          },
        ],
      },
      {
        id: 'editing',
        title: 'Timeline & Segment Editor',
        blocks: [
          {
            t: 'p',
            text: 'The editor shows the player, the transcript rows and a waveform timeline. Click a row or the waveform to seek there; edit a row’s text in place, and drag a segment’s edges on the timeline to change its timing.',
          },
          {
            t: 'ul',
            items: [
              '`Space` or `K` plays and pauses; `←` and `→` skip back and forward; `J` and `L` jump 5 seconds.',
              '`Ctrl+Z` undoes, `Ctrl+Y` or `Ctrl+Shift+Z` redoes; `Ctrl+F` opens find and replace over the transcript.',
              'Waveforms are cached in `~/.config/Orlavo/quillet/peaks` and removed after 15 days unless you keep them forever in Settings.',
            ],
          },
        ],
      },
      {
        id: 'karaoke-captions',
        title: 'Karaoke Word-Pop Captions & Video Export',
        blocks: [
          {
            t: 'p',
            text: 'The caption inspector styles the captions shown over the video: presets, font, size, colours, boxes and glow, position, and how many words appear together. With word timing each word lights up while it is spoken.',
          },
          {
            t: 'ul',
            items: [
              '**Presets** give a finished look in one click; every control can then be adjusted, and the last style is kept for new projects.',
              '**Burn-in** writes a copy of the video with the captions drawn in, using ffmpeg and libass; the original file is left as it is.',
              '**Subtitle files**: export SRT, WebVTT (with word times), ASS (with the karaoke highlight), TSV, TXT or JSON, for the original and each translation.',
              '**Word timing** comes from the transcription; transcribe with word timestamps on to get per-word highlights.',
            ],
          },
          {
            t: 'tip',
            text: 'Burned-in videos are encoded as lossless H.264 (High 4:4:4 Predictive), so they are large and some players cannot play them. Re-encode with ffmpeg if you need a smaller, widely playable file.',
          },
          { t: 'actions', items: [{ label: 'Open Transcribe file', tab: 'transcribe', icon: 'film' }] },
        ],
      },
      {
        id: 'translating',
        title: 'Multi-Language Subtitle Translation',
        blocks: [
          {
            t: 'p',
            text: 'The Translate panel turns a transcript into other languages segment by segment, so every translated line keeps the timing of the original. On this machine it uses Meta’s **NLLB-200** models through CTranslate2; signed in with a cloud account, it can translate in the cloud instead.',
          },
          {
            t: 'steps',
            items: [
              'Install a translation model in **Models** (NLLB-200 Distilled 600M is the lightest; models go to `~/.config/Orlavo/translate-models`).',
              'In the editor open **Translate**, pick one or more of the 63 target languages (you can save a list for later) and start.',
              'Each language appears as it finishes; switch between them to review and edit, then export or burn in any of them.',
            ],
          },
        ],
      },
    ],
  },
  {
    id: 'automations',
    title: 'Watch Folder Automations',
    icon: 'bot',
    description: 'Folders that transcribe new media by themselves, on a schedule you choose.',
    articles: [
      {
        id: 'overview',
        title: 'Automations Overview',
        blocks: [
          {
            t: 'p',
            text: 'An automation watches one or more folders. Every few seconds it looks for media files that are new or changed, transcribes them, optionally translates them, and writes the subtitle files next to the media.',
          },
          {
            t: 'ul',
            items: [
              '**Subfolders** are scanned down to 6 levels; the editor refuses a folder that nests deeper.',
              '**Output** goes to a folder named after the file with `_transcripts` at the end, beside the source: one file per format (SRT, VTT, TXT, TSV) and one per translated language.',
              '**Stability wait**: a file is only picked up once its size and modification time have stayed the same for at least five seconds of scans, so files still being copied are left alone, by **Run now** as well (it waits for them).',
              '**Changed files**: by default, a file that changes after it was transcribed is transcribed again; an unchanged file is done once.',
              'Turning **Automations** off in Settings pauses every scan at once.',
            ],
          },
          { t: 'actions', items: [{ label: 'Open Automations', tab: 'automations', icon: 'bot' }] },
        ],
      },
      {
        id: 'schedules',
        title: 'Schedules & Background Activity',
        blocks: [
          {
            t: 'p',
            text: 'Each automation can be limited to certain days and hours, so heavy transcription runs when you are not using the machine.',
          },
          {
            t: 'ul',
            items: [
              '**Schedule windows** set the days and times when scans and jobs may run; outside them new files wait.',
              'The **Background activity** feed lists every job with its state and progress; a failed job shows its error and can be retried.',
              'Automations run inside the application: they keep working while the window is hidden in the tray (on desktops that offer one) and stop when the application quits; jobs cut short are queued again at the next start.',
            ],
          },
        ],
      },
    ],
  },
  {
    id: 'models',
    title: 'Models & Hardware',
    icon: 'download',
    description: 'Speech and translation models, custom models from the hub, tuning and GPU acceleration.',
    articles: [
      {
        id: 'whisper',
        title: 'Whisper Speech Models',
        blocks: [
          {
            t: 'p',
            text: 'Speech models are downloaded from the Hugging Face hub in the CTranslate2 format and kept in `~/.config/Orlavo/whisper-models`. A download that stops half-way is never listed as installed. Bigger models are more accurate and slower.',
          },
          {
            t: 'ul',
            items: [
              '`tiny` (39 MB) and `base` (74 MB): quick drafts and clear speech; fine on any processor.',
              '`small` (244 MB) and `medium` (769 MB): better with accents and noisy recordings; `medium` wants a fast processor or a GPU.',
              '`large-v3` (~1.5 GB) is the most precise; the **distil** models are several times faster, and the `-en` ones are English only.',
            ],
          },
        ],
      },
      {
        id: 'huggingface-models',
        title: 'Custom Hugging Face Models',
        blocks: [
          {
            t: 'p',
            text: 'Any Whisper model on the Hugging Face hub can be added by its repository id, such as a model fine-tuned for one language. Models that already ship CTranslate2 weights are used as they are; others are converted from their safetensors weights on this machine. Pickled weights and repository code are never loaded.',
          },
          {
            t: 'steps',
            items: [
              'In **Models**, choose to add a custom model and enter the repository id, for example `owner/whisper-small-de`.',
              'Check what the hub reports (name, size, whether it has CTranslate2 weights) and add it to your list.',
              'Install it like any other model, then make it the active model.',
            ],
          },
        ],
      },
      {
        id: 'model-tuning',
        title: 'Hyperparameter Tuning & Playground',
        blocks: [
          {
            t: 'p',
            text: 'The model parameters page sets how each speech model decodes. Settings are kept per model, with a default set for the rest, and apply to every local transcription.',
          },
          {
            t: 'ul',
            items: [
              '**Voice activity detection** skips silence before decoding, which speeds up long recordings and avoids invented text in quiet parts.',
              '**Word timing** asks the model for the time of every word, needed for karaoke captions and WebVTT word times.',
              '**Prompt vocabulary**: names and special terms given as an initial prompt help the model spell them right.',
              '**Beam size** and **temperature**: a wider beam is more careful and slower; temperature 0 gives the steadiest output.',
              'The **test run** transcribes a file of your choice with the current parameters, so you can compare before saving.',
            ],
          },
        ],
      },
      {
        id: 'gpu',
        title: 'GPU Acceleration (CUDA / ROCm / MLX)',
        blocks: [
          {
            t: 'p',
            text: 'Without a usable GPU everything runs on the processor, which works on every machine. On Linux the engine can use an NVIDIA GPU through CUDA; the hardware card in **Models** says what was found and whether the runtime is ready.',
          },
          {
            t: 'ul',
            items: [
              '**NVIDIA (CUDA)**: when the GPU is found but its CUDA libraries are missing, the GPU set-up installs them into Orlavo’s own folder; restart the app afterwards.',
              '**AMD (ROCm)**: the GPU is recognised, but this engine ships no ROCm runtime, so transcription runs on the processor.',
              '**Apple (MLX)** applies to Macs only and is never offered on Linux.',
              '**Processor fallback**: you can always choose CPU in the hardware card; a model too large for the GPU memory is refused with a clear reason instead of failing mid-way.',
            ],
          },
        ],
      },
    ],
  },
  {
    id: 'privacy-settings',
    title: 'Privacy, Settings & Data',
    icon: 'shield',
    description: 'What stays on this machine, what goes to the cloud, and how to clean up.',
    articles: [
      {
        id: 'privacy-data',
        title: 'Privacy & Local Data Management',
        blocks: [
          {
            t: 'p',
            text: 'Local transcription and translation read your media from disk and keep everything in `~/.config/Orlavo`. Nothing is uploaded unless you are signed in with a cloud account and the engine uses the cloud.',
          },
          {
            t: 'ul',
            items: [
              '**Cloud processing** uploads the audio of the selected file for transcription; finished transcripts are also kept in your cloud library for 7 days unless you turn **Back up cloud transcripts** off.',
              '**Storage overview** in Settings shows the installed models, the number of projects, the waveform cache and the folders where they live.',
              '**Clean up**: remove single models or all of them, delete all projects, or reset the settings; each asks before it deletes anything.',
              '**Erase everything** permanently deletes projects, automations with their job history, custom and downloaded models and caches, and resets all settings, leaving a fresh start at the sign-in screen. The cloud sign-in stays until you sign out.',
            ],
          },
          { t: 'actions', items: [{ label: 'Open Privacy & Data', tab: 'settings', focus: 'privacy-data', icon: 'shield' }] },
        ],
      },
    ],
  },
  {
    id: 'support',
    title: 'Support & FAQs',
    icon: 'info',
    description: 'Answers to common questions and ways to reach us.',
    articles: [
      {
        id: 'faq',
        title: 'Frequently asked questions',
        blocks: [
          {
            t: 'faq',
            items: [
              {
                q: 'Is my speech data private?',
                a: 'Yes. Local transcription runs entirely on this machine and sends nothing anywhere. Only when you sign in with a cloud account and use cloud processing is the audio uploaded, and a guest sign-in never uses the cloud.',
              },
              {
                q: 'How do I burn subtitles into a video?',
                a: 'Open the project, style the captions in the caption inspector, then use the **burn-in** card of the export panel. ffmpeg writes a new video file with the captions drawn in; the original is kept.',
              },
              {
                q: 'Can I use my own fine-tuned model?',
                a: 'Yes. In **Models** add it by its Hugging Face repository id. Models without CTranslate2 weights are converted from safetensors on this machine.',
              },
              {
                q: 'How do watch folders work?',
                a: 'An automation scans its folders, waits until a file stops changing, transcribes it and writes the subtitles to a `_transcripts` folder beside it. Schedules limit when it runs.',
              },
              {
                q: 'How do I get special terms and names right?',
                a: 'Put them in the **prompt vocabulary** on the model parameters page. The model sees them before it decodes and spells them as you wrote them.',
              },
            ],
          },
        ],
      },
      {
        id: 'community',
        title: 'Community and contact',
        blocks: [
          {
            t: 'links',
            items: [
              { icon: 'file', title: 'Online Documentation', text: 'The guides on the web, with more examples and screenshots.', url: DOCS_SITE_URL },
              { icon: 'waves', title: 'Community Discord', text: 'Chat with other users, share tips and ask for features.', url: COMMUNITY_URL },
              { icon: 'sparkle', title: 'GitHub Issues', text: 'Report bugs and follow what is planned next.', url: ISSUES_URL },
              { icon: 'check', title: 'Direct Contact Email', text: SUPPORT_EMAIL, url: `mailto:${SUPPORT_EMAIL}` },
            ],
          },
        ],
      },
    ],
  },
];
