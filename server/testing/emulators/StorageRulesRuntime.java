import com.google.common.util.concurrent.ListenableFuture;
import com.google.firebase.rules.lang.CompileResult;
import com.google.firebase.rules.lang.FirebaseRulesProtoCompiler;
import com.google.firebase.rules.lang.common.FirebaseRulesLangOptions;
import com.google.firebase.rules.runtime.common.EvaluationResult;
import com.google.firebase.rules.runtime.evaluators.AuthRuleEvaluator;
import com.google.firebase.rules.runtime.impl.DefaultEvaluator;
import com.google.firebase.rules.runtime.v1.ExpressionValue;
import com.google.firebase.rules.runtime.v1.RulesetAst;
import com.google.firebase.rules.v1.Issue;
import com.google.firebase.rules.v1.Source;
import com.google.gson.JsonArray;
import com.google.gson.JsonElement;
import com.google.gson.JsonObject;
import com.google.gson.JsonParser;
import com.google.protobuf.util.JsonFormat;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.HashMap;
import java.util.Map;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The Storage emulator's rules runtime, built on the rules engine inside the Firestore emulator
 * jar. "serve" answers firebase-tools' requests, one JSON object per line on stdin/stdout;
 * "check FILE..." compiles rules files and fails on the first one that does not compile.
 */
public final class StorageRulesRuntime {
  private static final Pattern VERSION = Pattern.compile("rules_version\\s*=\\s*['\"](\\d+)['\"]");
  private static final Map<String, RulesetAst> rulesets = new HashMap<>();
  private static final PrintStream out =
      new PrintStream(new java.io.FileOutputStream(java.io.FileDescriptor.out), true, StandardCharsets.UTF_8);

  private StorageRulesRuntime() {}

  public static void main(String[] args) throws Exception {
    if (args.length > 0 && args[0].equals("check")) {
      System.exit(check(args));
    }
    // firebase-tools waits for the answer to request -1 before it sends anything.
    out.println("{\"id\":-1,\"status\":\"ok\",\"errors\":[],\"warnings\":[]}");
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    String line;
    while ((line = in.readLine()) != null) {
      if (line.isBlank()) continue;
      JsonObject request = JsonParser.parseString(line).getAsJsonObject();
      JsonObject answer;
      try {
        answer = handle(request);
      } catch (Exception e) {
        answer = reply(request, null);
        answer.getAsJsonArray("errors").add(String.valueOf(e));
      }
      out.println(answer);
    }
  }

  private static int check(String[] args) throws Exception {
    int failed = 0;
    for (int i = 1; i < args.length; i++) {
      String text = Files.readString(Path.of(args[i]));
      CompileResult result = compile(sourceOf(args[i], text));
      for (Issue issue : result.getIssues()) {
        System.err.printf(
            "%s:%d:%d: %s %s%n",
            args[i],
            issue.getSourcePosition().getLine(),
            issue.getSourcePosition().getColumn(),
            issue.getSeverity(),
            issue.getDescription());
      }
      if (result.hasCompilationError()) failed++;
    }
    return failed == 0 ? 0 : 1;
  }

  private static Source sourceOf(String name, String content) {
    Source.Builder source = Source.newBuilder();
    source.addFilesBuilder().setName(name).setContent(content);
    return source.build();
  }

  private static CompileResult compile(Source source) {
    return FirebaseRulesProtoCompiler.createStandalone(FirebaseRulesLangOptions.builder().build())
        .compile(source);
  }

  private static JsonObject reply(JsonObject request, JsonElement result) {
    JsonObject answer = new JsonObject();
    answer.add("id", request.get("id"));
    answer.addProperty("status", "ok");
    if (result != null) answer.add("result", result);
    answer.add("errors", new JsonArray());
    answer.add("warnings", new JsonArray());
    return answer;
  }

  private static JsonObject handle(JsonObject request) throws Exception {
    String action = request.get("action").getAsString();
    JsonObject context = request.getAsJsonObject("context");
    if (action.equals("load_ruleset")) return load(request, context);
    if (action.equals("verify")) return verify(request, context);
    throw new IllegalArgumentException("unknown action " + action);
  }

  private static JsonObject load(JsonObject request, JsonObject context) throws Exception {
    Source.Builder source = Source.newBuilder();
    JsonFormat.parser().ignoringUnknownFields().merge(context.get("source").toString(), source);
    CompileResult result = compile(source.build());
    JsonObject answer;
    if (result.hasCompilationError()) {
      answer = reply(request, null);
    } else {
      rulesets.put(context.get("rulesetName").getAsString(), result.getRulesetAst());
      int version = 1;
      for (var file : source.getFilesList()) {
        Matcher m = VERSION.matcher(file.getContent());
        if (m.find()) version = Integer.parseInt(m.group(1));
      }
      JsonObject info = new JsonObject();
      info.addProperty("rulesVersion", version);
      answer = reply(request, info);
    }
    for (Issue issue : result.getIssues()) {
      String text =
          issue.getDescription() + " (line " + issue.getSourcePosition().getLine() + ")";
      boolean error = issue.getSeverity() == Issue.Severity.ERROR;
      answer.getAsJsonArray(error ? "errors" : "warnings").add(text);
    }
    return answer;
  }

  private static JsonObject verify(JsonObject request, JsonObject context) throws Exception {
    RulesetAst ast = rulesets.get(context.get("rulesetName").getAsString());
    if (ast == null) throw new IllegalStateException("no ruleset loaded under that name");
    AuthRuleEvaluator.RuleContext.Builder rule =
        AuthRuleEvaluator.RuleContext.builder()
            .service(context.get("service").getAsString())
            .method(context.get("method").getAsString())
            .path(context.get("path").getAsString());
    for (Map.Entry<String, JsonElement> v : context.getAsJsonObject("variables").entrySet()) {
      ExpressionValue.Builder value = ExpressionValue.newBuilder();
      JsonFormat.parser().merge(v.getValue().toString(), value);
      rule.supplyVariable(v.getKey(), value.build());
    }
    ListenableFuture<EvaluationResult> pending = new DefaultEvaluator(ast).evaluate(rule.build());
    boolean permit;
    try {
      permit = pending.get().permit();
    } catch (java.util.concurrent.ExecutionException e) {
      // An evaluation error denies, as on the hosted service.
      permit = false;
    }
    JsonObject result = new JsonObject();
    result.addProperty("permit", permit);
    return reply(request, result);
  }

}
