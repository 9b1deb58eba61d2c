package cn.quorvel.survey;

import android.Manifest;
import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothManager;
import android.bluetooth.BluetoothSocket;
import android.content.Context;
import android.content.Intent;
import android.location.LocationManager;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.DocumentsContract;
import android.provider.Settings;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.BufferedReader;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStreamReader;
import java.nio.channels.FileChannel;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.StandardCopyOption;
import java.nio.file.StandardOpenOption;
import java.util.UUID;

/**
 * The app's own part of the device channel: what no maintained plugin offers. The shared storage
 * root and all-files access, a file manager on a folder, whether location is on, the file steps
 * the local store needs to be durable (fsync, rename over a file), and the Bluetooth serial (SPP)
 * link to a GNSS receiver, whose text lines and states go out as "bt" events.
 */
@CapacitorPlugin(
    name = "QuorvelDevice",
    permissions = {
        @Permission(alias = "bluetooth", strings = { Manifest.permission.BLUETOOTH_CONNECT }),
        @Permission(alias = "storage", strings = { Manifest.permission.WRITE_EXTERNAL_STORAGE })
    }
)
public class DevicePlugin extends Plugin {

    /** The Serial Port Profile's service class. */
    private static final UUID SPP = UUID.fromString("00001101-0000-1000-8000-00805F9B34FB");

    private BluetoothSocket socket;

    private static JSObject value(Object v) {
        JSObject o = new JSObject();
        o.put("value", v);
        return o;
    }

    @PluginMethod
    public void publicRoot(PluginCall call) {
        call.resolve(value(Environment.getExternalStorageDirectory().getAbsolutePath()));
    }

    private boolean allFilesAccess() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) return Environment.isExternalStorageManager();
        return getPermissionState("storage") == PermissionState.GRANTED;
    }

    @PluginMethod
    public void hasAllFilesAccess(PluginCall call) {
        call.resolve(value(allFilesAccess()));
    }

    @PluginMethod
    public void requestAllFilesAccess(PluginCall call) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
            Intent intent = new Intent(Settings.ACTION_MANAGE_APP_ALL_FILES_ACCESS_PERMISSION);
            intent.setData(Uri.parse("package:" + getContext().getPackageName()));
            try {
                getActivity().startActivity(intent);
            } catch (Exception e) {
                getActivity().startActivity(new Intent(Settings.ACTION_MANAGE_ALL_FILES_ACCESS_PERMISSION));
            }
            call.resolve(value(true));
        } else if (allFilesAccess()) {
            call.resolve(value(true));
        } else {
            requestPermissionForAlias("storage", call, "storageAnswered");
        }
    }

    @PermissionCallback
    private void storageAnswered(PluginCall call) {
        call.resolve(value(allFilesAccess()));
    }

    /** The system's file manager on a folder of the shared storage. */
    @PluginMethod
    public void openFolder(PluginCall call) {
        String path = call.getString("path", "");
        String root = Environment.getExternalStorageDirectory().getAbsolutePath();
        if (!path.startsWith(root)) {
            call.resolve(value(false));
            return;
        }
        String relative = path.substring(root.length()).replaceFirst("^/", "");
        Uri uri = DocumentsContract.buildDocumentUri("com.android.externalstorage.documents", "primary:" + relative);
        Intent intent = new Intent(Intent.ACTION_VIEW);
        intent.setDataAndType(uri, DocumentsContract.Document.MIME_TYPE_DIR);
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
        try {
            getActivity().startActivity(intent);
            call.resolve(value(true));
        } catch (Exception e) {
            call.resolve(value(false));
        }
    }

    @PluginMethod
    public void locationEnabled(PluginCall call) {
        LocationManager lm = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
        boolean on;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) on = lm.isLocationEnabled();
        else on =
            lm.isProviderEnabled(LocationManager.GPS_PROVIDER) || lm.isProviderEnabled(LocationManager.NETWORK_PROVIDER);
        call.resolve(value(on));
    }

    /** One rename(2) over the target, then the folder's entry made durable. */
    @PluginMethod
    public void replaceFile(PluginCall call) {
        Path from = new File(call.getString("from", "")).toPath();
        Path to = new File(call.getString("to", "")).toPath();
        try {
            Files.move(from, to, StandardCopyOption.ATOMIC_MOVE, StandardCopyOption.REPLACE_EXISTING);
            try (FileChannel dir = FileChannel.open(to.getParent(), StandardOpenOption.READ)) {
                dir.force(true);
            } catch (IOException ignored) {
                // some file systems cannot sync a folder; the rename itself has happened
            }
            call.resolve();
        } catch (Exception e) {
            call.reject("文件替换失败：" + e.getMessage(), "REPLACE_FAILED", e);
        }
    }

    /** fsync: the file's bytes are on the storage when this answers. */
    @PluginMethod
    public void syncFile(PluginCall call) {
        try (FileOutputStream out = new FileOutputStream(call.getString("path", ""), true)) {
            out.getFD().sync();
            call.resolve();
        } catch (Exception e) {
            call.reject("文件写入失败：" + e.getMessage(), "SYNC_FAILED", e);
        }
    }

    private BluetoothAdapter adapter() {
        BluetoothManager m = (BluetoothManager) getContext().getSystemService(Context.BLUETOOTH_SERVICE);
        return m == null ? null : m.getAdapter();
    }

    private boolean btGranted() {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.S || getPermissionState("bluetooth") == PermissionState.GRANTED;
    }

    /** Android 12 and later ask for "nearby devices"; earlier versions grant Bluetooth at install. */
    @PluginMethod
    public void btEnsurePermission(PluginCall call) {
        if (btGranted()) call.resolve(value(true));
        else requestPermissionForAlias("bluetooth", call, "bluetoothAnswered");
    }

    @PermissionCallback
    private void bluetoothAnswered(PluginCall call) {
        call.resolve(value(btGranted()));
    }

    @PluginMethod
    public void btBonded(PluginCall call) {
        JSArray devices = new JSArray();
        BluetoothAdapter a = adapter();
        try {
            if (a != null && btGranted()) {
                for (BluetoothDevice d : a.getBondedDevices()) {
                    JSObject o = new JSObject();
                    o.put("name", d.getName());
                    o.put("address", d.getAddress());
                    devices.put(o);
                }
            }
        } catch (SecurityException e) {
            call.reject("没有「附近的设备」权限", "PERMISSION", e);
            return;
        }
        JSObject ret = new JSObject();
        ret.put("devices", devices);
        call.resolve(ret);
    }

    private void emitState(String state, String name) {
        JSObject e = new JSObject();
        e.put("event", "state");
        e.put("data", state);
        if (name != null) e.put("name", name);
        notifyListeners("bt", e);
    }

    /** Opens the SPP link on a worker thread; its lines flow as "bt" events until it ends. */
    @PluginMethod
    public void btConnect(PluginCall call) {
        String address = call.getString("address", "");
        BluetoothAdapter a = adapter();
        if (a == null || !a.isEnabled()) {
            call.reject("蓝牙未开启，请先打开手机蓝牙", "BT_OFF");
            return;
        }
        if (!btGranted()) {
            call.reject("请允许「附近的设备」权限，然后再点一次连接", "PERMISSION");
            return;
        }
        new Thread(() -> {
            closeLink(null, false);
            BluetoothSocket s = null;
            try {
                BluetoothDevice device = a.getRemoteDevice(address);
                s = device.createRfcommSocketToServiceRecord(SPP);
                a.cancelDiscovery();
                s.connect();
                synchronized (this) {
                    socket = s;
                }
                emitState("connected", device.getName());
                call.resolve(value(true));
                readLines(s);
            } catch (SecurityException e) {
                call.reject("请允许「附近的设备」权限，然后再点一次连接", "PERMISSION", e);
            } catch (IllegalArgumentException e) {
                call.reject("蓝牙地址无效：" + address, "BAD_ADDRESS", e);
            } catch (IOException e) {
                if (s != null) try {
                    s.close();
                } catch (IOException ignored) {}
                call.reject("连接失败：设备没有响应，确认已开机、已配对，且串口没被其他 App 占用", "CONNECT_FAILED", e);
            }
        }).start();
    }

    /** Lines as a receiver sends them (CR, LF or CR LF); empty lines are dropped. */
    private void readLines(BluetoothSocket s) {
        try (BufferedReader in = new BufferedReader(new InputStreamReader(s.getInputStream(), StandardCharsets.UTF_8))) {
            String line;
            while ((line = in.readLine()) != null) {
                if (line.trim().isEmpty()) continue;
                JSObject e = new JSObject();
                e.put("event", "line");
                e.put("data", line);
                notifyListeners("bt", e);
            }
        } catch (IOException ignored) {
            // the link broke or was closed
        }
        closeLink(s, true);
    }

    /** Closes the open link (only `only`, when given: a reader ending never closes a newer link). */
    private synchronized void closeLink(BluetoothSocket only, boolean report) {
        if (socket == null || (only != null && socket != only)) return;
        try {
            socket.close();
        } catch (IOException ignored) {}
        socket = null;
        if (report) emitState("closed", null);
    }

    @PluginMethod
    public void btDisconnect(PluginCall call) {
        closeLink(null, true);
        call.resolve(value(true));
    }

    @Override
    protected void handleOnDestroy() {
        closeLink(null, false);
        super.handleOnDestroy();
    }
}
