package ma.zifar.morvaagri;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
