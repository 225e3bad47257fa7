package ru.shelvix.app;

import android.system.ErrnoException;
import android.system.Os;
import android.system.OsConstants;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileDescriptor;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.ByteBuffer;
import java.nio.ByteOrder;
import java.nio.IntBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.CharsetDecoder;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;
import java.util.Locale;

/**
 * The state file's few operations. Capacitor's Filesystem plugin never syncs a write and deletes the
 * target before renaming, so a crash could leave no state file at all; these write, sync, and rename
 * over the target in one step.
 */
@CapacitorPlugin(name = "ShelvixStateFiles")
public class StateFilesPlugin extends Plugin {

    @PluginMethod
    public void documentsDir(PluginCall call) {
        try {
            JSObject result = new JSObject();
            result.put("path", filesDir().getPath());
            call.resolve(result);
        } catch (IOException e) {
            call.reject("documents directory: " + e.getMessage(), e);
        }
    }

    @PluginMethod
    public void read(PluginCall call) {
        try {
            File file = inside(call.getString("path"));
            JSObject result = new JSObject();
            if (!file.isFile()) {
                result.put("exists", false);
                call.resolve(result);
                return;
            }
            result.put("exists", true);
            result.put("data", decodeUtf8(readAll(file)));
            call.resolve(result);
        } catch (IOException | IllegalArgumentException e) {
            call.reject("read: " + e.getMessage(), e);
        }
    }

    /**
     * The snapshot. One that ends in the line of a sum of its bytes ("\n", "w", eight hexadecimal digits)
     * is checked here, over the bytes as they are, and only its body is given ("checked"); one that does
     * not match is refused. A file of an earlier form is given whole, for the caller to judge.
     */
    @PluginMethod
    public void readSnapshot(PluginCall call) {
        try {
            File file = inside(call.getString("path"));
            JSObject result = new JSObject();
            if (!file.isFile()) {
                result.put("exists", false);
                call.resolve(result);
                return;
            }
            result.put("exists", true);
            byte[] bytes = readAll(file);
            int body = bytes.length - 10;
            if (body >= 0 && bytes[body] == '\n' && bytes[body + 1] == 'w' && isHex(bytes, body + 2, 8)) {
                String sum = new String(bytes, body + 2, 8, StandardCharsets.US_ASCII);
                if (!sum.equals(byteSum(bytes, body))) {
                    call.reject("the state file does not match its checksum");
                    return;
                }
                result.put("data", decodeUtf8(ByteBuffer.wrap(bytes, 0, body)));
                result.put("checked", true);
            } else {
                result.put("data", decodeUtf8(bytes));
            }
            call.resolve(result);
        } catch (IOException | IllegalArgumentException e) {
            call.reject("readSnapshot: " + e.getMessage(), e);
        }
    }

    /**
     * FNV-1a over the first `end` bytes, four at a time in the device's byte order, then the last few one
     * at a time: the sum the application writes after a snapshot.
     */
    private static String byteSum(byte[] bytes, int end) {
        int h = 0x811c9dc5;
        IntBuffer words = ByteBuffer.wrap(bytes, 0, end).slice().order(ByteOrder.nativeOrder()).asIntBuffer();
        while (words.hasRemaining()) h = (h ^ words.get()) * 0x01000193;
        for (int i = end & ~3; i < end; i++) h = (h ^ (bytes[i] & 0xff)) * 0x01000193;
        return String.format(Locale.ROOT, "%08x", h);
    }

    private static boolean isHex(byte[] bytes, int from, int count) {
        for (int i = from; i < from + count; i++) {
            byte b = bytes[i];
            if (!((b >= '0' && b <= '9') || (b >= 'a' && b <= 'f'))) return false;
        }
        return true;
    }

    /**
     * The journal: split on newline bytes before decoding, so that a crash that cut the last line inside a
     * letter costs that line alone. The whole text when every byte is UTF-8, else each line on its own.
     */
    @PluginMethod
    public void readLines(PluginCall call) {
        try {
            File file = inside(call.getString("path"));
            JSObject result = new JSObject();
            if (!file.isFile()) {
                result.put("exists", false);
                call.resolve(result);
                return;
            }
            result.put("exists", true);
            byte[] bytes = readAll(file);
            try {
                result.put("data", decodeUtf8(bytes));
            } catch (IOException notWhole) {
                JSArray lines = new JSArray();
                JSArray notText = new JSArray();
                int start = 0;
                for (int n = 0; ; n++) {
                    int end = start;
                    while (end < bytes.length && bytes[end] != '\n') end++;
                    ByteBuffer line = ByteBuffer.wrap(bytes, start, end - start);
                    try {
                        lines.put(strictUtf8().decode(line).toString());
                    } catch (CharacterCodingException e) {
                        notText.put(n);
                        lines.put(new String(bytes, start, end - start, StandardCharsets.UTF_8));
                    }
                    if (end == bytes.length) break;
                    start = end + 1;
                }
                result.put("lines", lines);
                result.put("notText", notText);
            }
            call.resolve(result);
        } catch (IOException | IllegalArgumentException e) {
            call.reject("readLines: " + e.getMessage(), e);
        }
    }

    @PluginMethod
    public void writeSynced(PluginCall call) {
        writeOrAppend(call, false);
    }

    /** The journal's append: the entry is on the disk when the call resolves. */
    @PluginMethod
    public void appendSynced(PluginCall call) {
        writeOrAppend(call, true);
    }

    @PluginMethod
    public void remove(PluginCall call) {
        try {
            File file = inside(call.getString("path"));
            if (file.exists() && !file.delete()) throw new IOException("could not remove " + file.getName());
            syncDirectory(file.getParentFile());
            call.resolve();
        } catch (IOException | IllegalArgumentException e) {
            call.reject("remove: " + e.getMessage(), e);
        }
    }

    @PluginMethod
    public void list(PluginCall call) {
        try {
            JSArray names = new JSArray();
            File[] files = filesDir().listFiles();
            if (files != null) {
                for (File file : files) {
                    if (file.isFile()) names.put(file.getName());
                }
            }
            JSObject result = new JSObject();
            result.put("names", names);
            call.resolve(result);
        } catch (IOException e) {
            call.reject("list: " + e.getMessage(), e);
        }
    }

    private void writeOrAppend(PluginCall call, boolean append) {
        String data = call.getString("data");
        try {
            if (data == null) throw new IllegalArgumentException("no data");
            File file = inside(call.getString("path"));
            boolean created = !file.exists();
            try (FileOutputStream out = new FileOutputStream(file, append)) {
                out.write(data.getBytes(StandardCharsets.UTF_8));
                out.flush();
                out.getFD().sync();
            }
            // A new file's name reaches the disk with its directory.
            if (created) syncDirectory(file.getParentFile());
            call.resolve();
        } catch (IOException | IllegalArgumentException e) {
            call.reject((append ? "append: " : "write: ") + e.getMessage(), e);
        }
    }

    @PluginMethod
    public void rename(PluginCall call) {
        try {
            File from = inside(call.getString("from"));
            File to = inside(call.getString("to"));
            // rename(2): replaces the target atomically on the same file system.
            if (!from.renameTo(to)) {
                throw new IOException("could not rename " + from.getName() + " to " + to.getName());
            }
            syncDirectory(to.getParentFile());
            call.resolve();
        } catch (IOException | IllegalArgumentException e) {
            call.reject("rename: " + e.getMessage(), e);
        }
    }

    private File filesDir() throws IOException {
        return getContext().getFilesDir().getCanonicalFile();
    }

    /** The bridge is reachable from any script in the web view: only files of our own directory are served. */
    private File inside(String path) throws IOException {
        if (path == null || path.isEmpty()) throw new IllegalArgumentException("no path");
        File dir = filesDir();
        File file = new File(path).getCanonicalFile();
        File parent = file.getParentFile();
        if (parent == null || !parent.equals(dir)) {
            throw new IllegalArgumentException("not in the documents directory: " + path);
        }
        return file;
    }

    private static byte[] readAll(File file) throws IOException {
        try (InputStream in = new FileInputStream(file)) {
            ByteArrayOutputStream out = new ByteArrayOutputStream((int) Math.min(file.length(), Integer.MAX_VALUE - 8));
            byte[] buffer = new byte[64 * 1024];
            int n;
            while ((n = in.read(buffer)) != -1) out.write(buffer, 0, n);
            return out.toByteArray();
        }
    }

    /** Strict: bytes that are not UTF-8 are an error, not replacement characters. */
    private static String decodeUtf8(byte[] bytes) throws IOException {
        return decodeUtf8(ByteBuffer.wrap(bytes));
    }

    private static String decodeUtf8(ByteBuffer bytes) throws IOException {
        try {
            return strictUtf8().decode(bytes).toString();
        } catch (CharacterCodingException e) {
            throw new IOException("the file is not UTF-8 text", e);
        }
    }

    private static CharsetDecoder strictUtf8() {
        return StandardCharsets.UTF_8
            .newDecoder()
            .onMalformedInput(CodingErrorAction.REPORT)
            .onUnmappableCharacter(CodingErrorAction.REPORT);
    }

    /** Makes the rename itself durable; a directory that cannot be synced is not worth failing the write for. */
    private static void syncDirectory(File dir) {
        if (dir == null) return;
        FileDescriptor fd = null;
        try {
            fd = Os.open(dir.getPath(), OsConstants.O_RDONLY, 0);
            Os.fsync(fd);
        } catch (ErrnoException ignored) {
            // Best effort.
        } finally {
            if (fd != null) {
                try {
                    Os.close(fd);
                } catch (ErrnoException ignored) {
                    // Nothing left to do.
                }
            }
        }
    }
}
