import { useCallback, useEffect, useState } from "react";
import { api } from "./api.js";

interface PlaylistRow {
  id: string;
  name: string;
  song_count: number;
}

// A first page that proves the whole path through the bridge; the real frame replaces it.
export function App() {
  const [playlists, setPlaylists] = useState<PlaylistRow[] | null>(null);
  const [name, setName] = useState("");
  const [error, setError] = useState("");

  const load = useCallback(async () => {
    const rows = (await api.getPlaylists()) as PlaylistRow[];
    setPlaylists([...rows].sort((a, b) => a.name.localeCompare(b.name)));
  }, []);

  useEffect(() => {
    load().catch((err: Error) => setError(err.message));
  }, [load]);

  async function add(event: React.FormEvent) {
    event.preventDefault();
    const result = await api.createPlaylist(name);
    if (!result.success) setError(result.message ?? "Unknown error");
    setName("");
    await load();
  }

  return (
    <main>
      <h1>Playlists</h1>
      <form onSubmit={add}>
        <label>
          Playlist name <input value={name} onChange={(e) => setName(e.target.value)} />
        </label>
        <button type="submit" disabled={!name.trim()}>
          Add Playlist
        </button>
      </form>
      {error && <p role="alert">Error: {error}</p>}
      <ul aria-label="Playlists">
        {playlists?.map((p) => (
          <li key={p.id}>
            {p.name} ({p.song_count} songs)
          </li>
        ))}
      </ul>
    </main>
  );
}
