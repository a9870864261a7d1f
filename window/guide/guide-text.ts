/**
 * The user guide, in the small Markdown the guide view reads: "## " starts a section, "### " a
 * sub-heading, "- " and "1. " list items, "> " a note, **strong** and `code` text. Screens are
 * named as "the **Name** page" so a test can hold each name to the window's screen table.
 */
export const GUIDE_TEXT = `
## Getting started

Zarvel Card Generator makes printed bingo cards for song bingo nights. Instead of numbers, every square of a card holds a song. You play the songs one after another, and your guests mark the songs they hear on their cards.

The work always has four steps:

1. **Build a playlist** of songs: type them in, load them from a text file, or bring them in from Spotify or YouTube.
2. **Generate cards** for a grid size: 4x4, 5x5, or 5x5 with a free square in the middle.
3. **Preview a card** to see how the cards will look.
4. **Create the PDF**, print it, and cut each sheet in two along the dashed line. Every sheet holds two cards.

### Finding your way around

The sidebar on the left leads to every part of the application: **Playlists**, **Game**, **Card Themes**, **Settings**, **Backup & Restore** and **About**, and below them **User Guide** and **Tutorials**. The arrow at the bottom of the sidebar folds it down to its icons, and unfolds it again; the names then show when you hold the mouse over an icon.

The **Playlists** page is home. It has one row per playlist, showing its number of songs and how many cards it has for each grid size. At the end of each row are its icons, in this order: Edit, Generate, Preview, Create PDF, Play (once the playlist has cards), Export and Delete. Hold the mouse over an icon to see its name.

> Making cards needs no internet connection. Only importing from Spotify or YouTube does.

## Creating a playlist

Press **Add Playlist** on the **Playlists** page. Give the playlist a name: it is printed at the top of every card, so choose one your guests may see, such as "Friday Quiz Night". Then add its songs.

Nothing is saved until you press **Save Changes**. **Close** leaves the playlist as it was and discards what you changed.

### Add songs by hand

Press **Add Songs**, type a song's title and artist, and add it to the list. Repeat for each song.

### Import from a text file

Press **Import from File** and choose a plain text file. The file holds one song per line: the title, a space, a hyphen, a space, then the artist. For example:

- \`Dancing Queen - ABBA\`
- \`Bohemian Rhapsody - Queen\`

A line is split at its last " - ", so a title that itself holds a hyphen comes through whole. A line without " - " becomes a song title without an artist.

### Editing songs

Click a title or an artist in the list to change it. The bin icon at the end of a row deletes that song, and you can add more rows at any time. Each song also has a start time (minutes and seconds, such as 1:05): it says where playback begins in the companion player app, Quenrit Bingo Lite. It is never printed on the cards.

### How many songs do I need?

A card needs at least as many different songs as it has squares:

- 4x4: at least 16 songs
- 5x5: at least 25 songs
- 5x5 with Free: at least 24 songs, since the middle square is free

More songs are better: the cards differ more from each other, and a game lasts longer before someone wins. A playlist of 50 to 75 songs is a good size.

## Importing from Spotify

You can bring in a playlist from your Spotify account, and send a playlist back to Spotify.

### Connect your account

You connect once. Spotify asks every application for its own key, so first create an app of your own in Spotify's developer dashboard (developer.spotify.com). In that app's settings, set the redirect URI to exactly \`http://127.0.0.1:8888/callback\`. The dashboard then shows the app's Client ID and Client Secret.

On the **Settings** page, open the Spotify tab and enter the **Client ID** and **Client Secret**. Press **Connect Spotify** and approve the request in the browser page that opens. When that page says you are connected, come back and press **Save**. If you close that page without finishing, press **Stop waiting** beside the button.

### Import a playlist

Once you are connected, the **Playlists** page shows **Browse Spotify Playlists**. It lists your Spotify playlists; one click imports a playlist, and it is then marked as imported in the list. Local files and podcast episodes are skipped, since they are not songs on Spotify. A playlist marked **Followed, not yours** belongs to another account: Spotify lets an app read only your own and collaborative playlists, so copy its tracks into a playlist of your own in Spotify and import that one.

### Export for Spotify

To play a playlist of this application on Spotify, open it with Edit and press **Export for Spotify**, which the playlist editor shows once the Spotify Client ID and Client Secret are saved in Settings. Check the playlist's name and press **Start**: each song is looked up on Spotify. Settle the matches the application was unsure of by picking the right song or skipping it. Then choose **Copy to clipboard** or **Save to file**. In the Spotify desktop app, make a new empty playlist, click into it and paste: the songs appear in order.

## Importing from YouTube

First get a YouTube Data API key from Google's developer console and enter it on the **Settings** page, on the YouTube tab, then press **Save**. The key stays on this computer and is only sent to YouTube.

Then open a playlist with Edit (or make a new one) and press **Import from YouTube**, which the playlist editor shows once a key is saved. Paste the address of a public YouTube playlist: a playlist page, or a video page played from a playlist, both work. The songs are added to the list, where you can check and correct them before you press **Save Changes**.

YouTube only knows video titles, so the application reads artist and title from them. A title such as "ABBA - Dancing Queen (Official Video)" becomes the artist ABBA and the title Dancing Queen: the part before the first " - " is the artist, and "(Official Video)", "(Official Music Video)" and "[Official Video]" are taken off the title. A video title without " - " is kept whole, and its channel's name becomes the artist. Deleted and private videos are left out.

## Generating cards

On the **Playlists** page, press Generate on a playlist's row and choose 4x4, 5x5 or 5x5 with Free. The row then shows how many cards it has of that size. The number of cards comes from **Number of Cards** on the **Settings** page.

Every card is different. The songs are spread evenly over the columns: each column draws its songs from its own part of the playlist, in a fresh order on every card.

A playlist can have cards of several grid sizes at once. Generating a size again replaces the cards of that size.

> After you change a playlist's songs, generate its cards again, so the cards hold the songs you will play.

## Previewing and printing

### Preview

Preview, on a playlist's row, opens a PDF in your computer's PDF viewer with the first card of each grid size the playlist has. If you have card themes of your own, it first asks which theme to show.

### Create the PDF

Create PDF, on a playlist's row, asks for the grid type, the card theme and whether to **Include song list**: a last page that lists every song, for whoever calls the songs. Then choose where to save the file. Each page holds two cards with a dashed line between them to cut along.

### Text always fits

Long titles and names are made smaller until they fit their square. If some text still does not fit, you are told before the file is saved, and you can go back and shorten it.

### Other languages and emoji

Songs in any language, and emoji, print with the fonts installed on your computer. If no installed font has the characters of a song, you are told which songs they are and which free font to install.

### If the cards are out of date

Cards hold the playlist as it was when they were generated. If songs have since been removed from the playlist, those songs are named before saving, so you can generate the cards again first.

### If a file is missing

If the export says a file is missing, it is nearly always the logo or free-space picture, moved or renamed since you chose it. Choose it again on the **Settings** page. A failed export never damages a PDF you saved earlier.

## Playing a game

The **Game** page helps you run the evening itself. Open it from the sidebar, or press Play on a playlist's row once it has cards. Choose the playlist, the cards and the **Winning lines** (any line, or the full card), then press **Start new game**. A game is kept when you close the app: the **Game** page opens it again where you left off.

### Calling the songs

The call board lists every song of the playlist. Type in **Search songs** to find one, and click it (or press Enter when one song is left) to mark it played; it shows its call number. Click it again to take the call back. After every call the page shows which cards have a complete line, and which line, and how many cards are one song away. The free centre counts as marked.

### Checking a card

When a player calls bingo, type their card number under **Check a card** and press **Check**. The card is drawn with the played songs marked, and the page says whether it has bingo or how many songs it still needs.

### The call sheet

**Print call sheet** saves a PDF of every song in a shuffled order, numbered, with a tick box, to call from on paper; the call board follows the same order. Create PDF also offers **Add the call sheet after the cards**. When you generate cards, you are told after how many songs a first bingo usually comes. Generating a playlist's cards again ends its game, since the printed cards no longer match: the application names the game and asks first.

## Settings

The **Settings** page's General tab holds the settings for every card you make:

- **Number of Cards**: how many cards Generate makes.
- **Display Option**: whether a square shows the artist and the title, or the title only.
- **Paper Size**: A4 or Letter.
- **Logo Image File**: a picture shown in the top-left corner of each card, unless the card theme brings a logo of its own.
- **Free Space Image**: a picture for the middle square of 5x5 with Free cards. Without one, that square shows the word FREE.
- **Header Text**: an extra line below the playlist's name, such as the venue or the date.

Press **Save** to keep your changes. These settings apply to every card theme.

## Card themes

A card theme sets the look of the cards: colours, fonts, text sizes, the grid and pictures. The built-in **Quenrit Classic** look is always there; it cannot be changed or deleted. You work with themes on the **Card Themes** page.

### Designer themes

**Add designer themes** adds five ready-made themes, once. Some print large areas of colour and use much ink; the lighter ones suit a home printer best.

### The Card Themes Library

The Card Themes Library offers more themes online. Browse it by category or search it, open a theme for larger pictures, and install it with one click; installed themes are marked **Installed**. When you close the library, the theme you installed last opens. A library theme uses your Settings logo unless it has its own. Without an internet connection the library says so, with **Try again**.

### Make a theme

Press **New** to start a theme, or **Duplicate** to start from a copy of one of your themes; for Quenrit Classic the button is **Duplicate to edit**. The copy is named after its source with " copy". Your changes show at once in the live preview. Press **Save** to keep the theme.

### What you can change

- the text size
- the song squares, with **Bold** and **ALL CAPS**
- the header, with an optional logo of the theme's own
- the squares and the grid lines
- the card background
- the free space

### A different logo for a theme

A theme can carry its own logo, used instead of the Settings logo. **Remove** takes it off again.

### Standard or Max font size

Standard keeps the song text at an even, comfortable size. Max makes each song's text as large as its square allows.

### Fonts

You can use any font installed on this computer. On a computer without that font, the cards print in the application's own font instead.

### The preview

The preview shows two sample cards as they will print. The grid and paper boxes change the grid size and the paper it shows, and you can preview with a playlist's own cards instead of the samples.

### Readability warnings

The designer warns when text may be hard to read against its background, such as pale text on a pale colour. The warnings never stop you saving. Pictures cannot be judged, so check text over a background picture yourself.

### Using a theme

**Set as default** makes a theme the one every PDF uses. You can also choose a theme just once in Create PDF or Preview.

### Sharing a theme

Export a theme to a theme file to share it or keep it, and import theme files from others. Theme files can also be imported into Quenrit Bingo Lite on its Digital Card Themes page. A theme file from another Quenrit app may carry a look for phone cards: it is kept, and exported again with the theme, but not shown here.

> Over a background picture, lower the squares' opacity so the picture shows through while the text stays readable.

## Backup and sharing

### Share or back up one playlist

Export, on a playlist's row, saves the playlist as a zip file. **Import Playlist (Zip)** on the **Playlists** page brings it back, on this computer or another. The zip file holds the songs, not the cards: generate them again after importing.

### Back up everything

On the **Backup & Restore** page, **Create Backup…** saves everything in one file: your playlists, songs, generated cards, settings and card themes. Keep it somewhere safe, or take it to another computer.

### Restore a backup

**Restore Backup…** on the **Backup & Restore** page loads a backup file. Confirm, and the application restarts with the backup's contents, in the same window.

> Restoring replaces everything in the application with the backup. The library you had is kept beside it as a copy, but it is no longer shown.

A backup records where your logo and free-space pictures are, not the pictures themselves. On another computer, choose them again on the **Settings** page.

## Updates

The **About** page shows which version you have. Press **Check for Updates** there; when a newer version is ready, press **Download**, and once it has downloaded press **Restart** to install it. When an update is available, a button in the sidebar says so, and does the same.

## Troubleshooting

### "No cards generated yet"

The playlist has no cards of that grid size. Press Generate on its row first.

### The app says there are not enough songs

The playlist has fewer songs than a card has squares. Add songs, or pick a smaller grid; see How many songs do I need? under Creating a playlist.

### Some text is very small on a card

Long texts were made smaller to fit their squares. Shorten those titles or artists and generate the cards again, or choose Title Only as the **Display Option** on the **Settings** page.

### Some characters print as empty boxes

No font on this computer has those characters. Install a font for that language (the free Noto fonts cover every language) and create the PDF again.

### Browse Spotify Playlists is not showing

Spotify is not connected. Connect it on the **Settings** page, on the Spotify tab.

### The PDF will not save

The file is open in another program, such as a PDF viewer. Close it there, or choose another name.

### I still need help

**Tutorials** in the sidebar opens video walkthroughs. For anything else, write to \`support@zarvel.app\`.
`;
